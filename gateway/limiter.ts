/** Runs at most `max` tasks at once, the rest in arrival order: keeps one kind of work to its share of libuv's pool. */
export class Limiter {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      // The turn passes straight to the next task, so `running` never drops below what is in hand.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
