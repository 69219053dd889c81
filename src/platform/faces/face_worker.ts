// The face detector's own thread: photos come in as Blobs, faces go back in the photo's pixels.
import type { FoundFaces } from './face_detector'
import { findFacesOn, type DetectionPlan } from './tiny_face_model'

/** What the page asks: look at a photo, or forget an earlier request. */
export type FaceRequest = { id: number; photo: Blob; plan?: DetectionPlan } | { id: number; cancel: true }
/** What the page gets back for a request that was not cancelled: the faces of the first look, then all. */
export type FaceAnswer = { id: number; early: FoundFaces } | { id: number; found: FoundFaces } | { id: number; error: string }

// The worker's own scope; the project's types know only the page's.
const scope = self as unknown as { postMessage(message: FaceAnswer): void; addEventListener(type: 'message', listener: (event: MessageEvent<FaceRequest>) => void): void }
const cancelled = new Set<number>()
let queue: Promise<void> = Promise.resolve()

async function answer(id: number, photo: Blob, plan?: DetectionPlan): Promise<FaceAnswer | null> {
  if (cancelled.delete(id)) return null
  let bitmap: ImageBitmap | undefined
  try {
    // Turned upright by its EXIF orientation, as the card shows it and the cropper crops it.
    bitmap = await createImageBitmap(photo)
    const found = await findFacesOn(
      bitmap,
      plan,
      () => !cancelled.has(id),
      (early) => scope.postMessage({ id, early }),
    )
    return cancelled.delete(id) || !found ? null : { id, found }
  } catch (error) {
    return cancelled.delete(id) ? null : { id, error: error instanceof Error ? error.message : String(error) }
  } finally {
    bitmap?.close()
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data
  if ('cancel' in request) {
    cancelled.add(request.id)
    return
  }
  // One photo at a time: the model's memory is held once.
  queue = queue.then(async () => {
    const reply = await answer(request.id, request.photo, request.plan)
    if (reply) scope.postMessage(reply)
  })
})
