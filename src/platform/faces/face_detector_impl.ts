import type { FaceDetector, FoundFaces } from './face_detector'
import type { FaceAnswer, FaceRequest } from './face_worker'
import type { DetectionPlan } from './tiny_face_model'

/** A detection that was stopped because its photo is no longer wanted. */
function abortError(): DOMException {
  return new DOMException('The face search was stopped.', 'AbortError')
}

/**
 * Finds faces in a Web Worker of its own, started with the first photo, so neither the
 * detector's code nor its model is fetched before then and the screen never waits on it.
 */
export class FaceDetectorImpl implements FaceDetector {
  private worker: Worker | undefined
  private nextId = 1
  private readonly waiting = new Map<number, { early?: (found: FoundFaces) => void; resolve: (found: FoundFaces) => void; reject: (error: Error) => void }>()

  /** `plan`, when given, replaces the worker's own way of looking (the benchmark compares plans). */
  constructor(
    private readonly startWorker: () => Worker = () => new Worker(new URL('./face_worker.ts', import.meta.url), { type: 'module', name: 'faces' }),
    private readonly plan?: DetectionPlan,
  ) {}

  find(photo: Blob, { signal, early }: { signal?: AbortSignal; early?: (found: FoundFaces) => void } = {}): Promise<FoundFaces> {
    if (signal?.aborted) return Promise.reject(abortError())
    const worker = this.running()
    const id = this.nextId++
    return new Promise<FoundFaces>((resolve, reject) => {
      const stop = () => {
        if (!this.waiting.delete(id)) return
        worker.postMessage({ id, cancel: true } satisfies FaceRequest)
        reject(abortError())
      }
      this.waiting.set(id, {
        early,
        resolve: (found) => {
          signal?.removeEventListener('abort', stop)
          resolve(found)
        },
        reject: (error) => {
          signal?.removeEventListener('abort', stop)
          reject(error)
        },
      })
      signal?.addEventListener('abort', stop, { once: true })
      worker.postMessage({ id, photo, plan: this.plan } satisfies FaceRequest)
    })
  }

  private running(): Worker {
    if (this.worker) return this.worker
    const worker = this.startWorker()
    worker.addEventListener('message', (event: MessageEvent<FaceAnswer>) => {
      const reply = event.data
      const waiting = this.waiting.get(reply.id)
      if (!waiting) return
      if ('early' in reply) {
        waiting.early?.(reply.early)
        return
      }
      this.waiting.delete(reply.id)
      if ('found' in reply) waiting.resolve(reply.found)
      else waiting.reject(new Error(reply.error))
    })
    // A worker that cannot start or dies fails what it had; the next photo starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      if (this.worker === worker) this.worker = undefined
      worker.terminate()
      const failed = [...this.waiting.values()]
      this.waiting.clear()
      for (const waiting of failed) waiting.reject(new Error('The face detector stopped.'))
    })
    this.worker = worker
    return worker
  }
}
