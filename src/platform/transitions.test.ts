/*
 * Checks which animations playEnter and playLeave ask of an element, without a browser. A recorder
 * stands in for the element and notes each animate() call, and the tests run an entrance and then
 * the matching leave on the same recorder, so the calls come in that order. One test looks at the
 * page that moves, the other at the page beneath it.
 */
import { describe, expect, it } from 'vitest'
import { playEnter, playLeave, type Transition } from './transitions'

/** An element that records the animations asked of it and finishes them at once. */
function recorder() {
  const calls: Array<{ from: Keyframe; to: Keyframe; duration: unknown; easing: unknown; direction: unknown }> = []
  const el = {
    animate(frames: Keyframe[], options: KeyframeAnimationOptions) {
      calls.push({ from: frames[0], to: frames[1], duration: options.duration, easing: options.easing, direction: options.direction })
      // Already finished, so awaiting an entrance or a leave takes no real time.
      return { finished: Promise.resolve(), cancel() {} }
    },
  } as unknown as HTMLElement
  return { el, calls }
}

describe('page transitions', () => {
  it.each<[Transition, Keyframe]>([
    ['fromLeft', { transform: 'translateX(-100%)' }],
    ['fromRight', { transform: 'translateX(100%)' }],
    ['rootDefault', { transform: 'translateX(100%)', opacity: 0 }],
  ])('%s enters from %o, linearly, and going back plays it in reverse', async (transition, start) => {
    const page = recorder()
    await playEnter(page.el, transition, 500)
    await playLeave(page.el, transition, 500)
    expect(page.calls.map((c) => [c.from, c.duration, c.easing, c.direction])).toEqual([
      [start, 500, 'linear', 'normal'],
      [start, 500, 'linear', 'reverse'],
    ])
  })

  // The transition here is the one the covered page was itself shown with; the page on top enters
  // with fromRight in both cases.
  it.each<[Transition, number]>([
    ['rootDefault', 1],
    ['fromLeft', 0],
  ])('a page shown with %s that gets covered moves %i times', async (coveredWith, moves) => {
    const entering = recorder()
    const covered = recorder()
    await playEnter(entering.el, 'fromRight', 500, { el: covered.el, transition: coveredWith })
    await playLeave(entering.el, 'fromRight', 500, { el: covered.el, transition: coveredWith })
    // One move when covered and one when uncovered: 1 gives two calls, 0 gives none.
    expect(covered.calls).toHaveLength(moves * 2)
    if (moves) {
      expect(covered.calls.map((c) => [c.to, c.direction])).toEqual([
        [{ transform: 'translateX(-100%)' }, 'normal'],
        [{ transform: 'translateX(-100%)' }, 'reverse'],
      ])
    }
  })
})
