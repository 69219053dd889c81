import { Worker } from 'node:worker_threads'
import { PhotoError, type DecodeLimits } from './codec'

/** Turns an uploaded photo's bytes into the vector it is searched with. */
export interface PhotoReader {
  /**
   * Decodes the photo and computes its vector; fails with `PhotoError` for a photo that cannot be used.
   * The bytes' buffer may be handed to another thread, so the caller must not use it afterwards.
   */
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
  | { ready: true }
  | { id: number; vector: Float64Array }
  | { id: number; photoError: { kind: PhotoError['kind']; message: string } }
  | { id: number; failure: string }

export interface WorkerPhotoReaderOptions {
  /** Longest one photo may take; past it the worker is ended and the photo refused. Unset waits for ever. */
  timeoutMs?: number
  /** The worker's script; the gateway's own unless given. */
  workerUrl?: URL
}

export const DECODE_TIMEOUT_MESSAGE = 'The photo takes too long to decode'

interface Queued {
  job: PhotoJob
  resolve(vector: Float64Array): void
  reject(error: Error): void
}

/**
 * Reads photos on a worker thread, one at a time, so decoding a big photo (seconds for tens of megapixels)
 * never stalls the event loop. A photo that runs past the time limit ends its worker; a worker that dies
 * fails only the photo it was reading, and the next photo starts a new one.
 */
export class WorkerPhotoReader implements PhotoReader {
  private worker: Worker | null = null
  /** The worker has loaded and listens: time spent booting does not count against a photo. */
  private ready = false
  private current: Queued | null = null
  private timer: NodeJS.Timeout | null = null
  private readonly waiting: Queued[] = []
  private nextId = 1

  constructor(private readonly options: WorkerPhotoReaderOptions = {}) {}

  vectorOf(bytes: Uint8Array, limits: DecodeLimits): Promise<Float64Array> {
    const job: PhotoJob = { id: this.nextId++, bytes, limits }
    return new Promise<Float64Array>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject })
      this.next()
    })
  }

  async close(): Promise<void> {
    const error = new Error('The photo reader was closed')
    for (const queued of this.waiting.splice(0)) queued.reject(error)
    await this.end(error)
  }

  private next(): void {
    if (this.current || this.waiting.length === 0) return
    const worker = this.worker ?? this.start()
    if (!this.ready) return
    const queued = this.waiting.shift()!
    this.current = queued
    const { bytes } = queued.job
    // Hand the bytes over rather than copy them when they own their whole buffer.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    worker.postMessage(queued.job, whole ? [bytes.buffer as ArrayBuffer] : [])
    const { timeoutMs } = this.options
    if (timeoutMs !== undefined) {
      this.timer = setTimeout(() => void this.end(new PhotoError('too_large', DECODE_TIMEOUT_MESSAGE)), timeoutMs)
    }
  }

  private start(): Worker {
    const worker = new Worker(this.options.workerUrl ?? new URL('./photo_worker_boot.mjs', import.meta.url))
    // A server keeps the process alive; an idle worker should not.
    worker.unref()
    worker.on('message', (answer: PhotoAnswer) => {
      if (this.worker !== worker) return
      if ('ready' in answer) {
        this.ready = true
        this.next()
        return
      }
      const current = this.current
      if (!current || current.job.id !== answer.id) return
      this.settle()
      if ('vector' in answer) current.resolve(answer.vector)
      else if ('photoError' in answer) current.reject(new PhotoError(answer.photoError.kind, answer.photoError.message))
      else current.reject(new Error(`The photo worker failed: ${answer.failure}`))
      this.next()
    })
    worker.on('error', (error) => this.lost(worker, error))
    worker.on('exit', (code) => this.lost(worker, new Error(`The photo worker stopped with code ${code}`)))
    this.worker = worker
    return worker
  }

  /** Clears the photo in hand and its timer. */
  private settle(): Queued | null {
    const current = this.current
    this.current = null
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    return current
  }

  /** The worker died on its own: fail its photo and go on with the next on a new worker. */
  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return
    this.worker = null
    const booted = this.ready
    this.ready = false
    this.settle()?.reject(error)
    // One that dies before it listens would die again: fail the waiting photos rather than loop.
    if (!booted) for (const queued of this.waiting.splice(0)) queued.reject(error)
    this.next()
  }

  /** Ends the worker, failing the photo in hand with `error`. */
  private async end(error: Error): Promise<void> {
    const worker = this.worker
    this.worker = null
    this.ready = false
    this.settle()?.reject(error)
    this.next()
    if (worker) await worker.terminate()
  }
}
