// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Limiter } from './limiter'

describe('limiter', () => {
  it('runs no more than its share at once, in arrival order, and goes on past a failure', async () => {
    const limiter = new Limiter(2)
    let running = 0
    let most = 0
    const started: number[] = []
    // The seven calls are made in index order before any timer fires: tasks 0 and 1 start at once,
    // 2 to 6 wait for a turn.
    const tasks = Array.from({ length: 7 }, (_, i) =>
      limiter.run(async () => {
        started.push(i)
        running++
        most = Math.max(most, running)
        // The pause lets tasks overlap. Without an await here each task would finish before the
        // next began, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 5))
        running--
        if (i === 2) throw new Error('task 2 failed')
        return i
      }),
    )
    const outcomes = await Promise.allSettled(tasks)
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([0, 1, 'failed', 3, 4, 5, 6])
    expect(most).toBe(2)
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6])
  })
})
