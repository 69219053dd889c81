// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../../../../../testing/browser/harness'

// The login screen's arrangement: the Login button as the child of the background.
const main = `
import { createApp, h, ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@/core/values/styles/theme.css'
import AnimatedBackground from '@/app/common/widgets/stateless/animated_background.vue'
import AnimatedBtn from '@/app/common/widgets/stateless/animated_button.vue'
import { OneShotAnimationController } from '@/platform/animation/one_shot_animation'
import spline from '@assets/backgrounds/spline.png'

const variant = ref<'default' | 'login' | null>(null)
const state = {
  taps: 0,
  controller: new OneShotAnimationController('active', { autoplay: false }),
  show(name: 'default' | 'login' | null) { variant.value = name },
}
;(window as any).widgetPage = state

const App = () =>
  h('div', { style: 'height:100vh;background:rgba(187,222,251,0.5)' }, variant.value === null ? [] : [
    h(
      AnimatedBackground,
      variant.value === 'login' ? { image: spline, blur1: 10, blur2: 10 } : {},
      () => h('div', { class: 'child', style: 'height:100%;display:flex;align-items:center;justify-content:center' }, [
        h(AnimatedBtn, { controller: state.controller, action: () => (state.taps += 1) }),
      ]),
    ),
  ])
createApp(App).use(IonicVue).mount('#app')
`

interface WidgetPage {
  taps: number
  controller: { isPlaying: { value: boolean }; activations: { value: number } }
  show(name: 'default' | 'login' | null): void
}

declare global {
  interface Window {
    widgetPage: WidgetPage
  }
}

const harness = useHarness(main)

async function show(name: 'default' | 'login'): Promise<Page> {
  const page = await harness().newPage({ width: 390, height: 844 })
  await page.waitForFunction(() => window.widgetPage !== undefined)
  await page.evaluate((n) => window.widgetPage.show(n), name)
  await page.waitForSelector('.animated-background__shapes svg')
  await page.waitForSelector('.animated-btn__animation svg')
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.animated-background__image')?.complete === true)
  return page
}

describe('AnimatedBackground in Chromium', () => {
  it.each([
    { name: 'default' as const, file: 'logo.png', naturalWidth: 768, imageBlur: Math.hypot(20, 30), shapesBlur: 30 },
    { name: 'login' as const, file: 'spline.png', naturalWidth: 1200, imageBlur: Math.hypot(10, 10), shapesBlur: 10 },
  ])('$name: places $file 100 from the left and 100 above the bottom, 1.7 screens wide, blurred', async (want) => {
    const page = await show(want.name)
    const seen = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.animated-background__image')!
      const box = image.getBoundingClientRect()
      const blur = (el: Element) => Number.parseFloat(getComputedStyle(el).filter.replace('blur(', ''))
      const root = document.querySelector('.animated-background')!
      return {
        src: image.currentSrc,
        naturalWidth: image.naturalWidth,
        left: box.left,
        bottom: innerHeight - box.bottom,
        width: box.width,
        height: box.height,
        imageBlur: blur(image),
        shapesBlur: blur(document.querySelector('.animated-background__shapes')!),
        rootSize: [root.clientWidth, root.clientHeight],
        backgrounds: [root, root.firstElementChild!].map((el) => getComputedStyle(el).backgroundColor),
      }
    })
    expect(seen.src).toContain(want.file)
    expect(seen.naturalWidth).toBe(want.naturalWidth)
    expect(seen.left).toBe(100)
    expect(seen.bottom).toBeCloseTo(100, 0)
    expect(seen.width).toBeCloseTo(390 * 1.7, 0)
    expect(seen.height).toBeCloseTo(seen.width, 0)
    expect(seen.imageBlur).toBeCloseTo(want.imageBlur, 2)
    expect(seen.shapesBlur).toBe(want.shapesBlur)
    expect(seen.rootSize).toEqual([390, 844])
    // It draws no colour of its own: the screen's colour shows through.
    expect(seen.backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'])
    await page.close()
  })

  it('keeps the content on top, sharp and reachable by pointer', async () => {
    const page = await show('default')
    const top = await page.evaluate(() => {
      const hit = document.elementFromPoint(195, 422)
      return { inButton: !!hit?.closest('button'), filter: getComputedStyle(document.querySelector('.child')!).filter }
    })
    expect(top).toEqual({ inButton: true, filter: 'none' })
    await page.close()
  })
})

describe('AnimatedBtn in Chromium', () => {
  it('is one 236 x 64 button named "Login" that taps, Enter and Space all press', async () => {
    const page = await show('login')
    const button = page.getByRole('button', { name: 'Login', exact: true })
    expect(await button.count()).toBe(1)
    const box = await button.boundingBox()
    expect([box?.width, box?.height]).toEqual([236, 64])

    await page.mouse.click(box!.x + 20, box!.y + 10)
    expect(await page.evaluate(() => [window.widgetPage.taps, window.widgetPage.controller.activations.value])).toEqual([1, 1])

    for (const key of ['Enter', ' ']) {
      await page.waitForFunction(() => window.widgetPage.controller.isPlaying.value === false)
      await button.focus()
      await page.keyboard.press(key)
    }
    expect(await page.evaluate(() => [window.widgetPage.taps, window.widgetPage.controller.activations.value])).toEqual([3, 3])
    await page.close()
  })

  it('lets go of the controller when it goes away mid-play', async () => {
    const page = await show('login')
    await page.getByRole('button', { name: 'Login' }).click()
    expect(await page.evaluate(() => window.widgetPage.controller.isPlaying.value)).toBe(true)
    await page.evaluate(() => window.widgetPage.show(null))
    await page.waitForFunction(() => document.querySelector('button') === null)
    expect(await page.evaluate(() => window.widgetPage.controller.isPlaying.value)).toBe(false)
    await page.close()
  })
})
