/** Refused because the queue already holds as many tasks as it may. */
export class QueueFullError extends Error {
  constructor() {
    super('The queue is full')
    this.name = 'QueueFullError'
  }
}

/** Runs tasks one at a time in arrival order; past `maxWaiting` tasks waiting, `run` refuses with `QueueFullError`. */
export class BusyQueue {
  private running = false
  private readonly waiting: (() => void)[] = []

  constructor(private readonly maxWaiting: number) {}

  /** Runs the task once every task before it has settled. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running = true
    }
    try {
      return await task()
    } finally {
      // Hand the turn straight to the next task, so a newcomer cannot slip in between.
      const next = this.waiting.shift()
      if (next) next()
      else this.running = false
    }
  }
}
