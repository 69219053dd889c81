// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFile } from 'node:fs/promises'
import { useHarness } from '../../../testing/browser/harness'
import { readSegments } from '@/platform/animation/animation_player'

// The page loads the real player with the real animation files; the test drives it through globals.
const main = `
import { watch } from 'vue'
import { loadAnimation } from '@/platform/animation/animation_player'
import { OneShotAnimationController } from '@/platform/animation/one_shot_animation'

const sources = {
  button: () => import('@assets/animations/button.json').then((m) => m.default),
  shapes: () => import('@assets/animations/shapes.json').then((m) => m.default),
}
const w: any = {}
;(window as any).playerPage = w
w.load = async (name: 'button' | 'shapes', loop: boolean, autoplay: boolean) => {
  const box = document.createElement('div')
  box.id = name
  box.style.cssText = name === 'button' ? 'width:236px;height:64px' : 'width:390px;height:844px'
  document.body.append(box)
  w[name] = await loadAnimation(box, sources[name], { loop, autoplay })
}
w.oneShot = () => {
  w.controller = new OneShotAnimationController('active', { autoplay: false })
  w.controller.attach(w.button)
}
w.frames = (n: number) =>
  new Promise<void>((done) => {
    let seen = 0
    const tick = () => (++seen >= n ? done() : requestAnimationFrame(tick))
    requestAnimationFrame(tick)
  })
// Every markup the container showed, one per batch of changes, until the returned stop is called.
w.watchMarkup = (name: string) => {
  const seen = new Set<string>()
  const observer = new MutationObserver(() => seen.add(w.markup(name)))
  observer.observe(document.getElementById(name)!, { subtree: true, childList: true, attributes: true, characterData: true })
  return () => {
    observer.disconnect()
    return [...seen]
  }
}
// Activates the button twice in a row, waits for the play to end, and tells what was shown meanwhile.
w.playOnce = async () => {
  const idle = w.markup('button')
  const stop = w.watchMarkup('button')
  w.controller.activate()
  const playing = w.controller.isPlaying.value
  w.controller.activate()
  const activations = w.controller.activations.value
  await new Promise<void>((done) => {
    const unwatch = watch(() => w.controller.isPlaying.value, (now) => {
      if (now) return
      unwatch()
      done()
    }, { immediate: true })
  })
  const shown = stop()
  return { playing, activations, moved: shown.some((m) => m !== idle), backToIdle: w.markup('button') === idle }
}
// Rounded numbers: the player reaches the same frame by different arithmetic (1e-9 apart).
w.markup = (name: string) =>
  document.getElementById(name)!.innerHTML.replace(/-?\\d+(\\.\\d+)?(e-?\\d+)?/g, (n) => String(Math.round(Number(n) * 1000) / 1000))
w.ready = true
`

/**
 * The typed view of the globals that the script in `main` hangs on `window.playerPage`. That
 * script is a string, so the type checker never compares the two: a member changed there must be
 * changed here by hand. `button` exists only after `load('button', ...)`, and `controller` only
 * after `oneShot()`, which attaches to that button.
 */
interface PlayerPage {
  ready: boolean
  load(name: 'button' | 'shapes', loop: boolean, autoplay: boolean): Promise<void>
  oneShot(): void
  frames(n: number): Promise<void>
  markup(name: string): string
  /**
   * The returned stop function gives each distinct markup once, because they are gathered in a
   * Set. It lives in the page, so a test has to hold it through a handle.
   */
  watchMarkup(name: string): () => string[]
  /**
   * Needs `load('button', ...)` and `oneShot()` first. `playing` is read right after the first
   * activation and `activations` right after the second, so a second call that wrongly counted
   * would show in the number.
   */
  playOnce(): Promise<{ playing: boolean; activations: number; moved: boolean; backToIdle: boolean }>
  button: { playSegment(name: string): Promise<void>; destroy(): void }
  controller: { activate(): void; isPlaying: { value: boolean }; activations: { value: number } }
}

declare global {
  interface Window {
    playerPage: PlayerPage
  }
}

const harness = useHarness(main)

/**
 * Each test opens a page of its own and closes it, so counters and containers never carry over.
 * `ready` is set by the last statement of the page script, so once it is true the other globals
 * are in place; the `?.` covers the time before `playerPage` itself exists.
 */
async function open(options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await harness().newPage(options)
  await page.waitForFunction(() => window.playerPage?.ready === true)
  return page
}

/**
 * Functions given to `evaluate` run in the page and cannot see the test's variables, so the name
 * is handed over as an argument, as is the count in `frames`.
 */
const markup = (page: Page, name: string) => page.evaluate((n) => window.playerPage.markup(n), name)
/**
 * Waits in animation frames instead of milliseconds, so a slow machine still gives the player the
 * same number of chances to draw.
 */
const frames = (page: Page, n: number) => page.evaluate((k) => window.playerPage.frames(k), n)
const playing = (page: Page) => page.evaluate(() => window.playerPage.controller.isPlaying.value)
const activations = (page: Page) => page.evaluate(() => window.playerPage.controller.activations.value)

describe('the Lottie player in Chromium', () => {
  it('plays the button\'s "active" segment once per activation and comes back to the first frame', async () => {
    const page = await open()
    await page.evaluate(() => window.playerPage.load('button', false, false))
    const idle = await markup(page, 'button')
    // Without this check an empty container would pass the comparisons below, being equal to
    // itself before and after.
    expect(idle).toContain('<svg')

    await page.evaluate(() => window.playerPage.oneShot())
    await frames(page, 5)
    // Nothing moves until the controller is activated.
    expect(await markup(page, 'button')).toBe(idle)

    // The second activation comes mid-play and changes nothing.
    const first = await page.evaluate(() => window.playerPage.playOnce())
    // One activation although `activate()` ran twice. `backToIdle` is read as soon as `isPlaying`
    // turns false, so the first frame has to be back by then and not some frames later.
    expect(first).toEqual({ playing: true, activations: 1, moved: true, backToIdle: true })
    expect(await playing(page)).toBe(false)

    const second = await page.evaluate(() => window.playerPage.playOnce())
    // The count goes on from the first play: 1 + 1 = 2, with the mid-play call again adding
    // nothing. This also shows that a finished play leaves the controller ready for another.
    expect(second).toEqual({ playing: true, activations: 2, moved: true, backToIdle: true })
    expect(await activations(page)).toBe(2)
    await page.close()
  })

  // `playSegment` looks the name up before it settles the current play, so an unknown name rejects
  // without cutting short a segment under way.
  it('rejects a segment the animation does not have', async () => {
    const page = await open()
    await page.evaluate(() => window.playerPage.load('button', false, false))
    // The outcome is turned into a string inside the page: the error's message, or 'played' if the
    // promise wrongly resolved, which makes a failure readable.
    const message = await page.evaluate(() =>
      window.playerPage.button.playSegment('pressed').then(
        () => 'played',
        (e: Error) => e.message,
      ),
    )
    expect(message).toBe('The animation has no segment named "pressed"')
    await page.close()
  })

  // There is no `expect` here: the test passes when the promise below resolves. Shapes that never
  // move leave it pending until the test times out.
  it('the looping shapes move without reduced motion', async () => {
    const page = await open()
    await page.evaluate(() => window.playerPage.load('shapes', true, true))
    // Waits for the first frame that differs from the one shown at load.
    await page.evaluate(
      () =>
        new Promise<void>((moved) => {
          const w = window.playerPage
          const first = w.markup('shapes')
          const observer = new MutationObserver(() => {
            // Markup is compared after rounding to thousandths, so a change smaller than that does
            // not count as movement and the observer keeps waiting.
            if (w.markup('shapes') === first) return
            observer.disconnect()
            moved()
          })
          observer.observe(document.getElementById('shapes')!, { subtree: true, childList: true, attributes: true })
        }),
    )
    await page.close()
  })

  it('the looping shapes stand still under reduced motion', async () => {
    const page = await open({ reducedMotion: true })
    await page.evaluate(() => window.playerPage.load('shapes', true, true))
    // A function cannot be serialised out of the page, so `evaluateHandle` keeps a reference to
    // the stop function there, to be called after the frames have passed.
    const stop = await page.evaluateHandle(() => window.playerPage.watchMarkup('shapes'))
    await frames(page, 30)
    // Stricter than an unchanged picture: any batch of changes adds a markup to the set, even one
    // equal to the idle markup, so an empty list means the player wrote nothing into the
    // container.
    expect(await stop.evaluate((done) => done())).toEqual([])
    await page.close()
  })

  // The activation is still counted under reduced motion, though nothing is left playing and the
  // picture is the idle one.
  it('under reduced motion an activation leaves the button on its first frame', async () => {
    const page = await open({ reducedMotion: true })
    await page.evaluate(() => window.playerPage.load('button', false, false))
    const idle = await markup(page, 'button')
    await page.evaluate(() => {
      window.playerPage.oneShot()
      window.playerPage.controller.activate()
    })
    // Gives a play that wrongly started time to change the markup before it is compared.
    await frames(page, 12)
    expect(await activations(page)).toBe(1)
    expect(await playing(page)).toBe(false)
    expect(await markup(page, 'button')).toBe(idle)
    await page.close()
  })

  it('destroying the handle empties its container and ends a play under way', async () => {
    const page = await open()
    await page.evaluate(() => window.playerPage.load('button', false, false))
    const outcome = await page.evaluate(async () => {
      const w = window.playerPage
      // The play is deliberately not awaited yet. `destroy()` follows in the same synchronous run,
      // so the segment cannot end by itself in between.
      const play = w.button.playSegment('active').then(() => 'ended')
      w.button.destroy()
      // Only the settling inside `destroy()` can resolve `play` now; without it this `await` would
      // hang.
      return [await play, w.markup('button')]
    })
    expect(outcome).toEqual(['ended', ''])
    await page.close()
  })
})

describe('the animation files', () => {
  // The path is resolved from this module's URL, so the tests do not depend on the working
  // directory.
  const read = async (name: string) => JSON.parse(await readFile(new URL(`../../../assets/animations/${name}.json`, import.meta.url), 'utf8')) as Record<string, unknown>

  // The light player draws shape layers only and has no expression engine.
  function offending(node: unknown, path = ''): string[] {
    // The path grows on the way down, so a finding reads like `.layers[0].ks.p.x (expression)` and
    // points at the spot in the JSON.
    if (Array.isArray(node)) return node.flatMap((n, i) => offending(n, `${path}[${i}]`))
    if (!node || typeof node !== 'object') return []
    const found = Object.entries(node).flatMap(([k, v]) => offending(v, `${path}.${k}`))
    // Lottie keeps an expression's source as a string under `x`. Easing handles also have an `x`,
    // but a numeric one, so the type decides and not the key alone.
    if ('x' in node && typeof (node as { x: unknown }).x === 'string') found.push(`${path}.x (expression)`)
    return found
  }

  it.each(['shapes', 'button'])('%s has only shape layers and no expressions', async (name) => {
    const data = await read(name)
    const layers = data.layers as { ty: number; nm: string }[]
    // An empty layer list would pass the filter below without proving anything.
    expect(layers.length).toBeGreaterThan(0)
    // Type 4 is a shape layer. Comparing names instead of a count makes a failure say which layers
    // are of another type.
    expect(layers.filter((l) => l.ty !== 4).map((l) => l.nm)).toEqual([])
    expect(data.assets).toEqual([])
    expect(offending(data)).toEqual([])
  })

  it('button is a 236 x 64 artboard whose "active" segment starts on the idle first frame', async () => {
    const data = await read('button')
    expect([data.w, data.h]).toEqual([236, 64])
    const active = readSegments(data).find((s) => s.name === 'active')
    // The idle picture is frame 0, so a segment starting there begins without a jump. A missing
    // segment gives undefined and fails here too.
    expect(active?.start).toBe(0)
    expect(active && active.end > active.start).toBe(true)
  })

  it('shapes loops without a seam: its last keyframes repeat its first', async () => {
    const data = await read('shapes')
    // Takes the first shape group of each layer and pairs the first and last keyframe values of
    // its animated paths (`ks`) and positions (`p`). Static values drop out in the filter: a still
    // path has an object as `k`, and a still position has plain numbers such as [0, 0].
    const ends = (data.layers as { shapes: { it: { ks?: { k: { s: unknown }[] }; p?: { k: { s: unknown }[] } }[] }[] }[]).flatMap((layer) =>
      layer.shapes[0].it
        .map((item) => item.ks?.k ?? item.p?.k)
        .filter((k): k is { s: unknown }[] => Array.isArray(k) && typeof k[0] === 'object')
        .map((k) => [k[0].s, k[k.length - 1].s]),
    )
    // Guards the loop below, which would pass silently if the filter let nothing through.
    expect(ends.length).toBeGreaterThan(0)
    for (const [first, last] of ends) expect(last).toEqual(first)
  })
})

describe('readSegments', () => {
  it.each([
    { cm: 'active', name: 'active' },
    { cm: '{"name":"active"}', name: 'active' },
    { cm: '{not json', name: '{not json' },
  ])('reads the marker comment $cm as $name', ({ cm, name }) => {
    // `dr` is a duration and not an end frame, so 5 and 10 give the range 5 to 15. A comment that
    // starts with a brace but does not parse is kept whole as the name.
    expect(readSegments({ markers: [{ tm: 5, dr: 10, cm }] })).toEqual([{ name, start: 5, end: 15 }])
  })

  // The first marker fails on its zero duration, the second on a start that is not a number;
  // neither may throw or yield a segment.
  it('skips markers without a length and files without markers', () => {
    expect(
      readSegments({
        markers: [
          { tm: 5, dr: 0, cm: 'flag' },
          { tm: 'x', dr: 3, cm: 'bad' },
        ],
      }),
    ).toEqual([])
    expect(readSegments({})).toEqual([])
  })
})
