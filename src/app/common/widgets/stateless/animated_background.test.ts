// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { useHarness } from '../../../../../testing/browser/harness'
import { meanDifference } from '../../../../../testing/pictures/pictures'

// The login screen's arrangement: the Login button as the child of the background.
const main = `
import { createApp, defineComponent, h, ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@/core/values/styles/theme.css'
import AnimatedBackground from '@/app/common/widgets/stateless/animated_background.vue'
import AnimatedBtn from '@/app/common/widgets/stateless/animated_button.vue'
import { OneShotAnimationController } from '@/platform/animation/one_shot_animation'
import { provideCovered } from '@/platform/routing/page_cover'

const variant = ref<'default' | 'login' | null>(null)
const covered = ref(false)
const state = {
  cover(value: boolean) { covered.value = value },
  taps: 0,
  controller: new OneShotAnimationController('active', { autoplay: false }),
  show(name: 'default' | 'login' | null) { variant.value = name },
}
;(window as any).widgetPage = state

const Screen = () =>
  h('div', { style: 'height:100vh;background:rgba(187,222,251,0.5)' }, variant.value === null ? [] : [
    h(
      AnimatedBackground,
      variant.value === 'login' ? { look: 'spline' } : {},
      () => h('div', { class: 'child', style: 'height:100%;display:flex;align-items:center;justify-content:center' }, [
        h(AnimatedBtn, { controller: state.controller, action: () => (state.taps += 1) }),
      ]),
    ),
  ])
// As the outlet does for a screen: the background asks whether another route covers it.
const App = defineComponent({ setup: () => (provideCovered(() => covered.value), Screen) })
createApp(App).use(IonicVue).mount('#app')
`

/**
 * The part of the page script's state object that the tests read, typed for use inside evaluate
 * callbacks. It must be kept in step with the object in the script above by hand, as that script
 * is only a string to the type checker.
 */
interface WidgetPage {
  taps: number
  controller: { isPlaying: { value: boolean }; activations: { value: number } }
  show(name: 'default' | 'login' | null): void
  cover(covered: boolean): void
}

declare global {
  interface Window {
    widgetPage: WidgetPage
  }
}

const harness = useHarness(main)

/**
 * Opens a fresh page of 390 x 844, switches the wanted variant on and returns once its layers,
 * button and image are there. The page starts with no variant, so nothing under test mounts before
 * this call. Each caller closes the page it gets.
 */
async function show(name: 'default' | 'login', reducedMotion = false): Promise<Page> {
  const page = await harness().newPage({ width: 390, height: 844, reducedMotion })
  // The page's script sets this object as it runs; calling show on it earlier would fail.
  await page.waitForFunction(() => window.widgetPage !== undefined)
  await page.evaluate((n) => window.widgetPage.show(n), name)
  await page.waitForSelector('.animated-background__shapes div[style*="background-image"]')
  await page.waitForSelector('.animated-btn')
  // The loop starts once its layers past the first frame are built, in idle time.
  if (!reducedMotion) await page.waitForFunction(() => document.getAnimations().length >= 35)
  // Until the image element exists the optional chain gives undefined, which is not true, so this
  // waits both for the element and for its loading to end.
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.animated-background__image')?.complete === true)
  return page
}

/** What runs in the page: every animation's properties, timing and state. */
function animations(page: Page) {
  // Animation objects cannot leave the page, so each is reduced to plain values there and only
  // those are returned.
  return page.evaluate(() =>
    document.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect
      // A keyframe lists its offset, computed offset, easing and composite mode beside the CSS
      // properties it animates. Dropping those four names leaves the properties alone, and sorting
      // them makes the joined text independent of their order.
      const properties = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))
      const timing = effect.getTiming()
      return { properties: [...properties].sort().join(), duration: timing.duration, iterations: timing.iterations, state: a.playState }
    }),
  )
}

describe('AnimatedBackground in Chromium', () => {
  // The pad is the blur margin as a share of the image's width of 390 x 1.7 = 663 px. For the
  // default look 3 x hypot(20, 30) is about 108.2 px, a share of 0.163; for the login look 3 x
  // hypot(10, 10) is about 42.4 px, a share of 0.064.
  it.each([
    { name: 'default' as const, file: 'logo_blurred', pad: (3 * Math.hypot(20, 30)) / (390 * 1.7) },
    { name: 'login' as const, file: 'spline_blurred', pad: (3 * Math.hypot(10, 10)) / (390 * 1.7) },
  ])('$name: the image blurred once, 100 from the left and 100 above the bottom, 1.7 screens wide', async (want) => {
    const page = await show(want.name)
    const seen = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.animated-background__image')!
      // The box is in viewport coordinates measured from the top, so the distance from the bottom
      // edge is innerHeight minus the box's bottom.
      const box = image.getBoundingClientRect()
      const root = document.querySelector('.animated-background')!
      return {
        src: image.currentSrc,
        box: { left: box.left, bottom: innerHeight - box.bottom, width: box.width, height: box.height },
        filters: [...document.querySelectorAll('.animated-background *')].map((el) => getComputedStyle(el).filter).filter((f) => f !== 'none'),
        rootSize: [root.clientWidth, root.clientHeight],
        backgrounds: [root, root.firstElementChild!].map((el) => getComputedStyle(el).backgroundColor),
      }
    })
    expect(seen.src).toContain(want.file)
    // The baked blur reaches past the image: its margin lies around the box the image takes.
    const margin = want.pad * 390 * 1.7
    // For the default look the box starts near -8.2 px, and adding the margin of 108.2 gives the
    // 100 asked for. The width is about 879.3 px, less the margin on both sides 663. Zero digits
    // of precision allow a difference below half a pixel.
    expect(seen.box.left + margin).toBeCloseTo(100, 0)
    expect(seen.box.bottom + margin).toBeCloseTo(100, 0)
    expect(seen.box.width - 2 * margin).toBeCloseTo(390 * 1.7, 0)
    // The picture is square, margin included.
    expect(seen.box.height).toBeCloseTo(seen.box.width, 0)
    // Nothing is filtered per frame: every blur is baked into a layer.
    expect(seen.filters).toEqual([])
    expect(seen.rootSize).toEqual([390, 844])
    // It draws no colour of its own: the screen's colour shows through.
    expect(seen.backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'])
    await page.close()
  })

  it('moves the five blobs and fades their outlines on the compositor alone, in one 7-second loop', async () => {
    const page = await show('default')
    // Endless iterations mark the background's loop, which keeps finite animations out of the
    // count.
    const running = (await animations(page)).filter((a) => a.iterations === Infinity)
    // Per blob: the three outlines of the beats and one between each beat and the next.
    expect(await page.locator('.animated-background__shapes div[style*="background-image"]').count()).toBe(30)
    // One movement for each of the five blobs, and one fade for each of the 5 x 6 outline layers.
    // The wait in show counts to the same 35, so both numbers must change together.
    expect(running).toHaveLength(5 + 30)
    // These two properties can be animated without layout or painting. Any other property in a
    // keyframe would turn up in the set and fail here.
    expect(new Set(running.map((a) => a.properties))).toEqual(new Set(['transform', 'opacity']))
    // A set with one entry shows that all loops share the duration and the state; the duration is
    // in milliseconds.
    expect(new Set(running.map((a) => `${a.duration} ${a.state}`))).toEqual(new Set(['7000 running']))
    await page.close()
  })

  it.each([
    {
      what: 'the page is hidden',
      set: (page: Page, hidden: boolean) =>
        page.evaluate((h) => {
          // An own property on document hides the inherited getter. It has to be configurable,
          // because the second call defines it again to report the page as visible.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
          // Replacing the getter raises no event by itself, so the change is announced by hand.
          document.dispatchEvent(new Event('visibilitychange'))
        }, hidden),
    },
    { what: 'another route covers its screen', set: (page: Page, covered: boolean) => page.evaluate((c) => window.widgetPage.cover(c), covered) },
  ])('holds still while $what and runs on when it is seen again', async ({ set }) => {
    const page = await show('default')
    const states = async () => new Set((await animations(page)).filter((a) => a.iterations === Infinity).map((a) => a.state))
    await set(page, true)
    // This also holds for an empty list. The expectation after it rules that out: had the loops
    // been cancelled instead of paused, the set of states would be empty.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'paused'))
    expect(await states()).toEqual(new Set(['paused']))
    await set(page, false)
    // The wait ends with the first animation that runs; the expectation then asks the same of all
    // the loops.
    await page.waitForFunction(() => document.getAnimations().some((a) => a.playState === 'running'))
    expect(await states()).toEqual(new Set(['running']))
    await page.close()
  })

  it('stops its animations when it goes away, so none of them is left to tick on the main thread', async () => {
    const page = await show('default')
    const states = await page.evaluate(async () => {
      // The animations are held in a variable because a cancelled one no longer appears in
      // getAnimations, so its state could not be looked up after the background has gone.
      const kept = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity)
      window.widgetPage.show(null)
      // Vue removes the elements asynchronously after the variant changes. Two animation frames
      // let that update happen and one frame be drawn before the states are read.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      return [kept.length, [...new Set(kept.map((a) => a.playState))]]
    })
    // A cancelled animation reports 'idle'. The count of 35 shows that the whole loop was caught
    // before the removal.
    expect(states).toEqual([35, ['idle']])
    await page.close()
  })

  it('stands still with reduced motion: the first outline of every blob alone, nothing running', async () => {
    // With reduced motion show does not wait for the 35 animations, as they would never come and
    // the wait would time out.
    const page = await show('default', true)
    // Give the idle time in which a moving background would build its other outlines.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 300))))
    expect((await animations(page)).filter((a) => a.iterations === Infinity)).toEqual([])
    const opacities = await page.$$eval('.animated-background__shapes div[style*="background-image"]', (list) => list.map((c) => getComputedStyle(c).opacity))
    // Five entries instead of 30 mean that the other outlines were not even built, and an opacity
    // of 1 that each blob's one outline is fully visible.
    expect(opacities).toEqual(['1', '1', '1', '1', '1'])
    await page.close()
  })

  it('keeps the content on top, sharp and reachable by pointer', async () => {
    const page = await show('default')
    const top = await page.evaluate(() => {
      // The point is the middle of the 390 x 844 screen, where the child centres the button.
      // elementFromPoint gives the topmost element that takes pointer events, so a layer of the
      // background lying above the content would be found instead.
      const hit = document.elementFromPoint(195, 422)
      return { inButton: !!hit?.closest('button'), filter: getComputedStyle(document.querySelector('.child')!).filter }
    })
    expect(top).toEqual({ inButton: true, filter: 'none' })
    await page.close()
  })
})

describe('AnimatedBtn in Chromium', () => {
  it('shows the first frame of its animation before the player, which loads only when first wanted', async () => {
    const page = await show('login')
    const button = page.getByRole('button', { name: 'Login', exact: true })
    // Nothing but the button's rest look loads with the screen.
    await page.waitForTimeout(300)
    expect(await page.locator('.animated-btn__animation svg').count()).toBe(0)
    // The background stands still, so only the button can differ between the two pictures.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()))
    const rest = PNG.sync.read(await button.screenshot())
    // Hovering is enough to make the button fetch its player, and it starts no play, so the player
    // stays on its first frame for the second picture.
    await button.hover()
    await page.waitForSelector('.animated-btn__animation svg')
    // The player's drawing and the rest look may be present together for a moment. Waiting for the
    // rest look to go ensures that the second picture shows the player alone.
    await page.waitForSelector('.animated-btn__rest', { state: 'detached' })
    const drawn = PNG.sync.read(await button.screenshot())
    // The player's first frame is what the button showed before it: the same pill, the same label.
    expect(meanDifference(rest, drawn)).toBeLessThan(0.5)
    expect(await page.evaluate(() => window.widgetPage.controller.isPlaying.value)).toBe(false)
    await page.close()
  })

  // The expected activations tell loading from playing: focus and pointer only fetch the player
  // and leave the count at 0, while the controller's own call counts 1.
  it.each([
    { when: 'it takes the focus', act: (page: Page) => page.getByRole('button', { name: 'Login' }).focus(), activations: 0 },
    { when: 'the pointer comes onto it', act: (page: Page) => page.getByRole('button', { name: 'Login' }).hover(), activations: 0 },
    {
      when: 'its controller plays (Enter in a field)',
      // The page holds a full controller, but the interface above declares just the two values the
      // tests read, so the call needs a cast.
      act: (page: Page) => page.evaluate(() => (window.widgetPage.controller as unknown as { activate(): void }).activate()),
      activations: 1,
    },
  ])('loads its player when $when', async ({ act, activations }) => {
    const page = await show('login')
    await act(page)
    await page.waitForSelector('.animated-btn__animation svg')
    expect(await page.evaluate(() => window.widgetPage.controller.activations.value)).toBe(activations)
    // A play asked for before the player was there runs on it to its end.
    await page.waitForFunction(() => window.widgetPage.controller.isPlaying.value === false)
    await page.close()
  })

  it('is one 236 x 64 button named "Login" that taps, Enter and Space all press', async () => {
    const page = await show('login')
    const button = page.getByRole('button', { name: 'Login', exact: true })
    expect(await button.count()).toBe(1)
    const box = await button.boundingBox()
    expect([box?.width, box?.height]).toEqual([236, 64])

    // Pressing 20 px in and 10 px down from the corner, away from the label in the middle, shows
    // that the button's area reacts beyond its text.
    await page.mouse.click(box!.x + 20, box!.y + 10)
    expect(await page.evaluate(() => [window.widgetPage.taps, window.widgetPage.controller.activations.value])).toEqual([1, 1])

    for (const key of ['Enter', ' ']) {
      // An activation during a running play is not counted, so each key waits for the previous
      // play to end. Without the wait the taps would still reach 3 but the activations could fall
      // short.
      await page.waitForFunction(() => window.widgetPage.controller.isPlaying.value === false)
      await button.focus()
      await page.keyboard.press(key)
    }
    // One click and two keys make three of each, so a key press that also counted as a second
    // click would show up here.
    expect(await page.evaluate(() => [window.widgetPage.taps, window.widgetPage.controller.activations.value])).toEqual([3, 3])
    await page.close()
  })

  it('lets go of the controller when it goes away mid-play', async () => {
    const page = await show('login')
    await page.getByRole('button', { name: 'Login' }).click()
    // Makes sure the play is really under way before the button is taken out; otherwise the last
    // expectation would prove nothing.
    expect(await page.evaluate(() => window.widgetPage.controller.isPlaying.value)).toBe(true)
    await page.evaluate(() => window.widgetPage.show(null))
    await page.waitForFunction(() => document.querySelector('button') === null)
    expect(await page.evaluate(() => window.widgetPage.controller.isPlaying.value)).toBe(false)
    await page.close()
  })
})
