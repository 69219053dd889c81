import type { TransportEvents } from './http_transport'

const defaultTimeoutMs = 90_000
// setTimeout fires at once for delays past 2^31-1 ms.
const longestTimerMs = 2 ** 31 - 1

/** A time-out setting in ms: the default when absent, a RangeError when not positive. */
export function checkedTimeout(name: string, value: number | undefined): number {
  if (value === undefined) return defaultTimeoutMs
  if (!(value > 0)) throw new RangeError(`${name} must be a positive number of milliseconds`)
  return value
}

/** Aborts the request when the connect phase or the receive phase runs too long; the send phase has no limit. */
export class Deadlines implements TransportEvents {
  readonly controller = new AbortController()
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private receiveTimer: ReturnType<typeof setTimeout> | undefined
  private done = false

  constructor(
    private readonly connectMs: number,
    private readonly receiveMs: number,
  ) {
    this.connectTimer = this.arm(connectMs)
  }

  /** The connection is open. */
  readonly connected = (): void => {
    clearTimeout(this.connectTimer)
    this.connectTimer = undefined
  }

  /** The request body has gone out in full. */
  readonly sent = (): void => {
    if (this.done || this.receiveTimer !== undefined) return
    this.receiveTimer = this.arm(this.receiveMs)
  }

  finish(): void {
    this.done = true
    clearTimeout(this.connectTimer)
    clearTimeout(this.receiveTimer)
  }

  private arm(ms: number): ReturnType<typeof setTimeout> | undefined {
    if (!Number.isFinite(ms)) return undefined
    return setTimeout(() => this.controller.abort(), Math.min(ms, longestTimerMs))
  }
}
