import type { FastifyBaseLogger } from 'fastify'
import type { DestinationStream, LoggerOptions } from 'pino'

/** Header names whose values are credentials, wherever they turn up in a log line. */
const SECRET_KEYS = new Set(['apikey', 'authorization'])
export const REDACTED = '[redacted]'

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/** A copy of a log line's fields with every credential replaced; the request's own objects stay untouched. */
export function withoutSecrets(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null || seen.has(value)) return value
  if (Array.isArray(value)) {
    seen.add(value)
    return value.map((item) => withoutSecrets(item, depth + 1, seen))
  }
  if (!isPlain(value)) return value
  seen.add(value)
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : withoutSecrets(item, depth + 1, seen)
  }
  return copy
}

/** The gateway's pino options: credentials redacted at every level, whichever plugin logs them. */
export function loggerOptions(level: string, stream?: DestinationStream): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    redact: { paths: ['req.headers.apikey', 'req.headers.authorization'], censor: REDACTED },
    formatters: { log: (fields) => withoutSecrets(fields) as Record<string, unknown> },
    ...(stream ? { stream } : {}),
  }
}

/** Notes searches turned away as busy: one warning when a burst begins, none for the rest of it. */
export class BusyLog {
  private inBurst = false

  refused(log: FastifyBaseLogger, what: string): void {
    if (this.inBurst) return
    this.inBurst = true
    log.warn(`The gateway is busy: turning searches away (${what})`)
  }

  /** A search got through: the next refusal starts a new burst. */
  accepted(): void {
    this.inBurst = false
  }
}
