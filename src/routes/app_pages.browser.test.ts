// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../../testing/browser/harness'

// The route table in the real route manager and outlet, each screen a bare stand-in. A test pauses a
// transition a quarter of the way through and reads where the pages are on screen.
const main = `
import { createApp, defineComponent, h } from 'vue'
import { registry } from '@/platform/routing/registry'
import { RouteManager, type RouteDef } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { AppPages } from '@/routes/app_pages'

const bare = (name: string) => defineComponent({ render: () => h('div', { style: 'flex:1;background:#ddd' }, name) })
const routes: RouteDef[] = AppPages.pages.map((p) => ({ ...p, page: () => bare(p.name), binding: undefined }))
const manager = new RouteManager(registry)
manager.configure(routes, AppPages.defaults)
createApp({ render: () => h(RouteOutlet, { manager }) }).mount('#app')

interface Seen { left: number; opacity: number; duration: number; easing: string }

// Each page's place a quarter of the way through the animations it is playing, in screen widths.
async function quarterWay(): Promise<Record<string, Seen | null>> {
  await new Promise((done) => requestAnimationFrame(done))
  const seen: Record<string, Seen | null> = {}
  for (const el of document.querySelectorAll<HTMLElement>('.z-page[data-route]')) {
    const animations = el.getAnimations()
    for (const a of animations) {
      a.pause()
      a.currentTime = Number(a.effect!.getTiming().duration) / 4
    }
    const timing = animations[0]?.effect?.getTiming()
    seen[el.dataset.route!] = timing
      ? {
          left: Math.round((el.getBoundingClientRect().left / innerWidth) * 100) / 100,
          opacity: Math.round(Number(getComputedStyle(el).opacity) * 100) / 100,
          duration: Number(timing.duration),
          easing: String(timing.easing),
        }
      : null
    for (const a of animations) a.finish()
  }
  return seen
}

;(window as any).routesPage = {
  async push(base: string, name: string) {
    manager.start(base)
    await manager.currentPage!.mounted
    manager.push(name)
    await manager.currentPage!.mounted
    return quarterWay()
  },
  async back() {
    manager.back()
    return quarterWay()
  },
}
`

/**
 * Mirrors the interface inside the page script, which is a string and shares no types with this
 * code. Positions are in screen widths, rounded to two decimals.
 */
interface Seen {
  left: number
  opacity: number
  duration: number
  easing: string
}

/**
 * The calls depend on order: push starts the manager at the base and goes on to the named route,
 * and back undoes that push on the same page. A route maps to null when its page is in the
 * document but plays no animation.
 */
interface RoutesPage {
  push(base: string, name: string): Promise<Record<string, Seen | null>>
  back(): Promise<Record<string, Seen | null>>
}

/**
 * Callbacks given to page.evaluate run in the browser but are type-checked here, so Window has to
 * know the object the page script sets.
 */
declare global {
  interface Window {
    routesPage: RoutesPage
  }
}

const harness = useHarness(main)

async function open(options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await harness().newPage(options)
  // The script sets routesPage as its last step, after mounting the app, so once it exists the
  // outlet is there too.
  await page.waitForFunction(() => window.routesPage !== undefined)
  return page
}

// A quarter of the way in, a page from the left edge stands three quarters of a width left of its place.
const fromLeft = { left: -0.75, opacity: 1 }
/**
 * Starts one full width to the right; a quarter of the way in, 1 - 0.25 = 0.75 of a width is left.
 */
const fromRight = { left: 0.75, opacity: 1 }
/**
 * Moves like fromRight while fading in from 0, hence an opacity of 0.25 at the same moment.
 */
const rootDefault = { left: 0.75, opacity: 0.25 }

describe('the routes of the app in Chromium', () => {
  it.each([
    ['/iam_authenticate', fromLeft, 500],
    ['/init', rootDefault, 300],
    ['/', fromLeft, 500],
    ['/login', fromLeft, 500],
    ['/setting', fromLeft, 500],
    ['/home', fromLeft, 500],
    ['/home/view-image', rootDefault, 300],
    ['/home/result_page', fromRight, 500],
  ])('%s comes in as %o over %i ms, linearly, and goes back the same way', async (name, entering, duration) => {
    // Over the screen the app leads there from; the first screens over one another.
    const base = name === '/login' ? '/' : name === '/home' ? '/login' : name.startsWith('/home/') || name === '/setting' ? '/home' : '/login'
    // A new page for each case, so no route or animation is left over from the one before.
    const page = await open()

    // evaluate passes a single argument to the browser, so base and name travel as a pair.
    const pushed = await page.evaluate(([b, n]) => window.routesPage.push(b, n), [base, name])
    expect(pushed[name]).toEqual({ ...entering, duration, easing: 'linear' })

    // Going back plays the entrance in reverse: a quarter of the way out is a quarter of a width off.
    const popped = await page.evaluate(() => window.routesPage.back())
    // Dividing by 3 turns 0.75 into 0.25 and keeps the sign, so a page from the left edge is at
    // -0.25. The root default has faded from 1 to 0.75 by then.
    expect(popped[name]).toEqual({
      left: entering.left / 3,
      opacity: entering.opacity === 1 ? 1 : 0.75,
      duration,
      easing: 'linear',
    })
    await page.close()
  })

  it('a page shown with the root default slides out to the left while the next one covers it', async () => {
    const page = await open()
    const pushed = await page.evaluate(() => window.routesPage.push('/home/view-image', '/home/result_page'))
    // The covered page heads for -1, so a quarter of the way is -0.25. It moves for 500 ms, the
    // duration of the page covering it, not for its own 300.
    expect(pushed['/home/view-image']).toEqual({ left: -0.25, opacity: 1, duration: 500, easing: 'linear' })

    const popped = await page.evaluate(() => window.routesPage.back())
    // In reverse it starts at -1 and has come back a quarter, to -0.75.
    expect(popped['/home/view-image']).toEqual({ left: -0.75, opacity: 1, duration: 500, easing: 'linear' })
    await page.close()
  })

  it('a page shown with a slide of its own stays in place while another covers it', async () => {
    const page = await open()
    const pushed = await page.evaluate(() => window.routesPage.push('/home', '/home/result_page'))
    // Null means present but not animated: /home is shown with fromLeft, and only a page shown
    // with the root default moves when covered.
    expect(pushed['/home']).toBeNull()
    await page.close()
  })

  it('under reduced motion the routes change without moving', async () => {
    const page = await open({ reducedMotion: true })
    const pushed = await page.evaluate(() => window.routesPage.push('/home', '/home/view-image'))
    expect(pushed).toEqual({ '/home': null, '/home/view-image': null })
    // With no animation to wait for, the page left behind is already out of the document when the
    // places are read, so it has no key at all. With motion it would still be listed.
    expect(await page.evaluate(() => window.routesPage.back())).toEqual({ '/home': null })
    await page.close()
  })
})
