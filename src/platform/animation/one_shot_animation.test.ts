/*
 * Checks when a one-shot animation controller plays its segment, which frame it leaves up, and
 * what `isPlaying` and `activations` report. A fake player records each request and keeps its
 * segment pending until the test calls `end` or `fail`, so a play lasts exactly as long as the
 * test wants. `setUp` returns the player unattached, because several cases depend on what happens
 * before `attach`. Effects of `attach`, `activate` and `detach` are asserted synchronously, while
 * the end of a segment has to be awaited.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { OneShotAnimationController, type SegmentPlayer } from '@/platform/animation/one_shot_animation'

/** Stands in for the SVG player: shows which frame is up and lets the test end a segment. */
class FakePlayer implements SegmentPlayer {
  frame = 'blank'
  readonly played: string[] = []
  /**
   * Segments not yet settled, oldest first. Each player has its own list, so a detached player's
   * segment can still be ended later.
   */
  private readonly running: { resolve: () => void; reject: (e: Error) => void }[] = []

  /**
   * The name and frame are recorded before the promise is returned, which lets tests check them
   * right after `activate` without awaiting.
   */
  playSegment(name: string): Promise<void> {
    this.played.push(name)
    this.frame = `playing ${name}`
    return new Promise((resolve, reject) => this.running.push({ resolve, reject }))
  }

  showFirstFrame(): void {
    this.frame = 'first'
  }

  /**
   * Settles the oldest pending segment and does nothing if there is none. The flush lets the
   * controller's reaction to the promise run before the caller's next assertion.
   */
  async end(): Promise<void> {
    this.running.shift()?.resolve()
    await flushPromises()
  }

  async fail(): Promise<void> {
    this.running.shift()?.reject(new Error('no such segment'))
    await flushPromises()
  }
}

/**
 * Answers for the `reducedMotion` option: false lets the segment play, true keeps the first frame.
 */
const moving = (): boolean => false
const still = (): boolean => true

/**
 * Always passes a `reducedMotion` function, so these cases don't depend on the window's setting.
 */
function setUp(options: { autoplay?: boolean; reducedMotion?: () => boolean } = {}) {
  const controller = new OneShotAnimationController('active', {
    autoplay: options.autoplay ?? false,
    reducedMotion: options.reducedMotion ?? moving,
  })
  const player = new FakePlayer()
  return { controller, player }
}

describe('OneShotAnimationController', () => {
  it('plays the named segment once per activation and comes back to the first frame', async () => {
    const { controller, player } = setUp()
    controller.attach(player)
    expect(player.frame).toBe('first')
    expect(player.played).toEqual([])

    controller.activate()
    expect(player.played).toEqual(['active'])
    expect(player.frame).toBe('playing active')
    expect(controller.isPlaying.value).toBe(true)
    expect(controller.activations.value).toBe(1)

    await player.end()
    expect(player.frame).toBe('first')
    expect(controller.isPlaying.value).toBe(false)

    controller.activate()
    expect(player.played).toEqual(['active', 'active'])
    expect(controller.activations.value).toBe(2)
  })

  it('ignores activations while the segment is still playing', async () => {
    const { controller, player } = setUp()
    controller.attach(player)
    controller.activate()
    controller.activate()
    controller.activate()
    expect(player.played).toEqual(['active'])
    expect(controller.activations.value).toBe(1)

    await player.end()
    expect(controller.isPlaying.value).toBe(false)
    expect(player.played).toHaveLength(1)
  })

  // Two early activations must collapse into one: the count is 1 and `isPlaying` is already true
  // with no player, then `attach` plays the segment a single time.
  it('holds an activation made before the player is attached and plays it on attach', async () => {
    const { controller, player } = setUp()
    controller.activate()
    controller.activate()
    expect(controller.isPlaying.value).toBe(true)
    expect(controller.activations.value).toBe(1)

    controller.attach(player)
    expect(player.played).toEqual(['active'])
    await player.end()
    expect(player.frame).toBe('first')
    expect(controller.isPlaying.value).toBe(false)
  })

  it.each([
    { autoplay: false, played: [] },
    { autoplay: true, played: ['active'] },
  ])('with autoplay $autoplay, attaching plays $played', ({ autoplay, played }) => {
    const { controller, player } = setUp({ autoplay })
    controller.attach(player)
    expect(player.played).toEqual(played)
    expect(controller.isPlaying.value).toBe(autoplay)
  })

  // The activation still has to be counted, so whatever follows `activations` reacts even though
  // no segment runs.
  it('under reduced motion counts the activation but stays on the first frame', () => {
    const { controller, player } = setUp({ reducedMotion: still })
    controller.attach(player)
    controller.activate()
    expect(controller.activations.value).toBe(1)
    expect(controller.isPlaying.value).toBe(false)
    expect(player.played).toEqual([])
    expect(player.frame).toBe('first')
  })

  it.each([
    { preference: 'reduce', played: [] },
    { preference: 'no-preference', played: ['active'] },
  ])('follows the system preference "$preference" when none is given', ({ preference, played }) => {
    // This setting exists only where happy-dom provides the window; in another test environment
    // the lookup throws.
    const settings = (window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } }).happyDOM.settings.device
    const before = settings.prefersReducedMotion
    settings.prefersReducedMotion = preference
    try {
      // Built directly rather than through `setUp`, which would supply `reducedMotion` and hide
      // the fallback to the system preference.
      const controller = new OneShotAnimationController('active', { autoplay: false })
      const player = new FakePlayer()
      controller.attach(player)
      controller.activate()
      expect(player.played).toEqual(played)
    } finally {
      // The window is shared with the other tests in this file, so the old value is put back even
      // when an assertion throws.
      settings.prefersReducedMotion = before
    }
  })

  // A rejected segment must end the play just as a finished one does; if `isPlaying` stayed true,
  // the second `activate` would be ignored.
  it('is ready for the next activation after a segment that failed to play', async () => {
    const { controller, player } = setUp()
    controller.attach(player)
    controller.activate()
    await player.fail()
    expect(controller.isPlaying.value).toBe(false)
    expect(player.frame).toBe('first')
    controller.activate()
    expect(player.played).toEqual(['active', 'active'])
  })

  it('ends the play when its player is detached, and ignores that player from then on', async () => {
    const { controller, player } = setUp()
    controller.attach(player)
    controller.activate()
    controller.detach(player)
    expect(controller.isPlaying.value).toBe(false)

    // The old player's segment is still pending here, as detaching doesn't settle it. Both players
    // now have one unfinished segment, and only the one on `next` may clear `isPlaying`.
    const next = new FakePlayer()
    controller.attach(next)
    controller.activate()
    // The first player's segment ends late; it must not end the play on the new one.
    await player.end()
    expect(controller.isPlaying.value).toBe(true)
    expect(next.frame).toBe('playing active')
    await next.end()
    expect(controller.isPlaying.value).toBe(false)
  })

  it('ends a play still waiting for a player when the widget goes away before it had one', async () => {
    const { controller, player } = setUp()
    controller.activate()
    // With no player attached, null drops the waiting activation; otherwise the next `attach`
    // would play a request made for a widget that is gone.
    controller.detach(null)
    expect(controller.isPlaying.value).toBe(false)
    // The next widget's player plays only what is asked of it from then on.
    controller.attach(player)
    expect(player.played).toEqual([])
    controller.activate()
    expect(player.played).toEqual(['active'])
    // A widget without a player going away leaves another widget's player alone.
    controller.detach(null)
    // Here `player` is attached and playing, so the same null must leave its play untouched.
    expect(controller.isPlaying.value).toBe(true)
  })

  // When one widget replaces another, the new player can arrive before the old one leaves.
  // `detach` must therefore act only for the player currently held, or the later activation would
  // never reach `next`.
  it('keeps its player when an old one is detached after a new one was attached', async () => {
    const { controller, player } = setUp()
    const next = new FakePlayer()
    controller.attach(player)
    controller.attach(next)
    controller.detach(player)
    controller.activate()
    expect(next.played).toEqual(['active'])
    expect(player.played).toEqual([])
  })
})
