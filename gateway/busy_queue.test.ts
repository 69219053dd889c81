// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BusyQueue, QueueFullError } from './busy_queue'

/** A task that runs until `finish` is called, noting when it starts and ends. */
function gatedTask(name: string, log: string[], fails = false) {
  // The promise executor runs at once, so the empty function is replaced before `finish` can be
  // called.
  let finish = () => {}
  const done = new Promise<void>((resolve) => (finish = resolve))
  const task = async () => {
    log.push(`start ${name}`)
    await done
    log.push(`end ${name}`)
    if (fails) throw new Error(`${name} failed`)
    return name
  }
  return { task, finish: () => finish() }
}

/**
 * A zero timeout fires after the pending promise callbacks, so a task started too early would
 * already be in the log.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('busy queue', () => {
  it('runs one task at a time in arrival order, refuses past the waiting room and goes on after a failure', async () => {
    const log: string[] = []
    // With two waiting places, a runs, b and c wait, and the fourth task is refused.
    const queue = new BusyQueue(2)
    const a = gatedTask('a', log, true)
    const b = gatedTask('b', log)
    const c = gatedTask('c', log)
    // Turning each rejection into its message at once keeps a's failure from being unhandled and
    // from ending `Promise.all` early.
    const runs = [queue.run(a.task), queue.run(b.task), queue.run(c.task)].map((p) => p.then((v) => v, (e: Error) => e.message))

    await expect(queue.run(async () => 'd')).rejects.toBeInstanceOf(QueueFullError)
    await settle()
    expect(log).toEqual(['start a'])

    // The gates open in reverse, so the order in the log can come only from the queue.
    c.finish()
    b.finish()
    a.finish()
    expect(await Promise.all(runs)).toEqual(['a failed', 'b', 'c'])
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])

    // Once drained, it takes work again straight away.
    expect(await queue.run(async () => 'e')).toBe('e')
  })

  it('with no waiting room refuses anything while a task runs', async () => {
    const queue = new BusyQueue(0)
    const a = gatedTask('a', [])
    const run = queue.run(a.task)
    // Zero waiting tasks already reach a limit of zero, so the second call is refused.
    await expect(queue.run(async () => 'b')).rejects.toBeInstanceOf(QueueFullError)
    a.finish()
    expect(await run).toBe('a')
  })
})
