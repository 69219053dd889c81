import { Capacitor } from '@capacitor/core'
import { photoInbox, type MemoryPhotoInbox } from '../photos/photo_inbox'

/** Registers the web app's service worker and takes a photo shared to the app, if one is waiting. */
export async function startServiceWorker(
  container: ServiceWorkerContainer | null | undefined = navigator.serviceWorker,
  inbox: MemoryPhotoInbox = photoInbox,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  // The Android and iOS apps carry their files with them; only the web build gets a worker.
  if (native || !container) return
  // The worker that controls this page holds the shared photo: ask it before registering, since
  // register() waits behind the browser's own update check of sw.js, which on a slow link or a busy
  // phone can outlast the worker's life, and the photo with it.
  const photo = await takeSharedPhoto(container)
  if (photo) inbox.deliver(photo)
  try {
    await container.register(`${import.meta.env.BASE_URL}sw.js`)
  } catch {
    // Without a worker the app still runs; it just cannot start offline.
  }
}

/** Asks the worker that served this page for a photo shared to the app; it hands it over once. */
function takeSharedPhoto(container: ServiceWorkerContainer, timeoutMs = 5000): Promise<File | null> {
  const worker = container.controller
  if (!worker) return Promise.resolve(null)
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => finish(null), timeoutMs)
    function finish(photo: File | null) {
      clearTimeout(timer)
      channel.port1.close()
      resolve(photo)
    }
    channel.port1.onmessage = (event: MessageEvent<{ photo?: unknown } | null>) => {
      const photo = event.data?.photo
      // A Blob without its name still is the photo.
      if (photo instanceof File) finish(photo)
      else finish(photo instanceof Blob ? new File([photo], 'photo.jpg', { type: photo.type }) : null)
    }
    worker.postMessage({ type: 'take-shared-photo' }, [channel.port2])
  })
}
