/** A photo that waited past its time for the decoder. */
export class QueueWaitError extends Error {
  constructor() {
    super('The photo waited too long for its turn')
  }
}

/** The upload's client left before its photo's turn came: it is not decoded. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client left before its photo was read')
  }
}

/** A place in the queue, taken before an upload is received and given up once its photo is read or refused. */
export interface QueuePlace {
  /** Runs the task once a decoder is free and every photo before it has started; past `maxWaitMs` of waiting refuses with `QueueWaitError`. */
  run<T>(task: () => Promise<T>, maxWaitMs: number): Promise<T>
  /** Gives the place up: a photo still waiting is dropped with `ClientGoneError`; after its turn, nothing happens. */
  cancel(): void
}

interface Waiter {
  start(): void
  fail(error: Error): void
}

/**
 * Photos read `concurrency` at a time in arrival order. A place is taken when an upload is admitted, so an
 * upload received whole always finds room to wait; when every place is taken, the next upload is refused
 * before its body is read.
 */
export class PhotoQueue {
  private running = 0
  private placesTaken = 0
  private readonly waiting: Waiter[] = []

  constructor(
    private readonly concurrency: number,
    private readonly places: number,
  ) {}

  /** A place for one more upload, or null when all are taken. */
  take(): QueuePlace | null {
    if (this.placesTaken >= this.places) return null
    this.placesTaken++
    let state: 'held' | 'waiting' | 'done' = 'held'
    let waiter: Waiter | null = null
    const giveUp = () => {
      if (state === 'done') return false
      state = 'done'
      this.placesTaken--
      return true
    }
    return {
      run: async <T>(task: () => Promise<T>, maxWaitMs: number): Promise<T> => {
        if (state !== 'held') throw new ClientGoneError()
        if (this.running < this.concurrency && this.waiting.length === 0) {
          this.running++
        } else {
          state = 'waiting'
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => {
              this.drop(entry)
              if (giveUp()) reject(new QueueWaitError())
            }, maxWaitMs)
            const entry: Waiter = {
              start: () => {
                clearTimeout(timer)
                resolve()
              },
              fail: (error) => {
                clearTimeout(timer)
                reject(error)
              },
            }
            waiter = entry
            this.waiting.push(entry)
          })
        }
        // The turn (and its count in `running`) was handed over by `next`, or taken above.
        giveUp()
        try {
          return await task()
        } finally {
          this.running--
          this.next()
        }
      },
      cancel: () => {
        const wasWaiting = state === 'waiting'
        if (!giveUp()) return
        if (wasWaiting && waiter) {
          this.drop(waiter)
          waiter.fail(new ClientGoneError())
        }
      },
    }
  }

  private drop(waiter: Waiter): void {
    const at = this.waiting.indexOf(waiter)
    if (at >= 0) this.waiting.splice(at, 1)
  }

  private next(): void {
    const waiter = this.running < this.concurrency ? this.waiting.shift() : undefined
    if (!waiter) return
    this.running++
    waiter.start()
  }
}
