import { Worker } from 'node:worker_threads'
import { PhotoError, type DecodeLimits } from './codec'

/** Turns an uploaded photo's bytes into the vector it is searched with. */
export interface PhotoReader {
  /** Decodes the photo and computes its vector; fails with `PhotoError` for a photo that cannot be used. */
  vectorOf(bytes: Uint8Array, limits: DecodeLimits): Promise<Float64Array>
  /** Lets go of whatever the reader holds. */
  close(): Promise<void>
}

/** One photo for the worker to read. */
export interface PhotoJob {
  id: number
  bytes: Uint8Array
  limits: DecodeLimits
}

/** The worker's answer to one job. */
export type PhotoAnswer =
  | { id: number; vector: Float64Array }
  | { id: number; photoError: { kind: PhotoError['kind']; message: string } }
  | { id: number; failure: string }

interface Pending {
  resolve(vector: Float64Array): void
  reject(error: Error): void
}

interface Running {
  worker: Worker
  pending: Map<number, Pending>
}

/**
 * Reads photos on a worker thread, so decoding a big photo (seconds for tens of megapixels) never stalls
 * the event loop. The worker starts with the first photo; one that dies is replaced by the next photo.
 */
export class WorkerPhotoReader implements PhotoReader {
  private running: Running | null = null
  private nextId = 1

  vectorOf(bytes: Uint8Array, limits: DecodeLimits): Promise<Float64Array> {
    const running = this.running ?? this.start()
    const id = this.nextId++
    return new Promise<Float64Array>((resolve, reject) => {
      running.pending.set(id, { resolve, reject })
      const job: PhotoJob = { id, bytes, limits }
      running.worker.postMessage(job)
    })
  }

  async close(): Promise<void> {
    const running = this.running
    if (!running) return
    this.stopped(running, new Error('The photo reader was closed'))
    await running.worker.terminate()
  }

  private start(): Running {
    const worker = new Worker(new URL('./photo_worker_boot.mjs', import.meta.url))
    // A server keeps the process alive; an idle worker should not.
    worker.unref()
    const running: Running = { worker, pending: new Map() }
    worker.on('message', (answer: PhotoAnswer) => {
      const pending = running.pending.get(answer.id)
      if (!pending) return
      running.pending.delete(answer.id)
      if ('vector' in answer) pending.resolve(answer.vector)
      else if ('photoError' in answer) pending.reject(new PhotoError(answer.photoError.kind, answer.photoError.message))
      else pending.reject(new Error(`The photo worker failed: ${answer.failure}`))
    })
    worker.on('error', (error) => this.stopped(running, error))
    worker.on('exit', (code) => this.stopped(running, new Error(`The photo worker stopped with code ${code}`)))
    this.running = running
    return running
  }

  private stopped(running: Running, error: Error): void {
    if (this.running === running) this.running = null
    for (const pending of running.pending.values()) pending.reject(error)
    running.pending.clear()
  }
}
