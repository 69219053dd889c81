// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../../../../testing/browser/harness'

// The real result screen in Chromium with a long list, where layout and focus are real.
const main = `
import { createApp } from 'vue'
import { Contact } from '@/app/models/contact_model'
import { parseJson } from '@/core/utils/json'
import { registry } from '@/platform/routing/registry'
import { routeManager } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { ResultController } from '@/app/modules/result_page/result_controller'
import ResultPage from '@/app/modules/result_page/result_page.vue'

const count = Number(new URLSearchParams(location.search).get('count') ?? '10000')
const contacts = Array.from({ length: count }, (_, i) =>
  Contact.fromJson(parseJson(JSON.stringify({
    fb_name: 'Person ' + i + (i % 7 === 0 ? ' with a much longer name that wraps onto a second line' : ''),
    score: 0.005 + (i % 100) / 100,
    fb_url: 'https://www.facebook.com/person.' + i,
    phone_number: '+1 555-' + i,
    email: 'person' + i + '@example.com',
    education: [],
    experience: [{ company: 'Company ' + i, position: 'Role', time: '2020' }],
  }))),
)
const copied: string[] = []
;(window as any).copied = copied
registry.put(ResultController, new ResultController({
  contactList: contacts,
  facebookPrefix: 'https://www.facebook.com/',
  message: 'ok',
  clipboard: { writeText: async (text: string) => void copied.push(text) },
  launcher: { isAndroid: false, opensApps: false, openUrl: async () => true },
  snackBar: { show: () => {} },
  dialogs: { alertInfo: async () => {}, alertError: async () => {} },
}))
routeManager.configure([{ name: '/', page: () => ResultPage }])
routeManager.start('/')
const app = document.getElementById('app')!
app.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column'
createApp(RouteOutlet).mount(app)
;(window as any).ready = true
`

/**
 * The script above runs in the browser, not in this process. The tests reach it only through the
 * DOM and the two values it sets on window, ready and copied.
 */
const harness = useHarness(main)
/**
 * The helpers below all read this variable, so a test has to call open before using any of them.
 */
let page: Page

async function open(count = 10_000): Promise<Page> {
  page = await harness().browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.goto(`${harness().url}?count=${count}`)
  // The flag alone only says that mounting has returned; waiting for a card as well makes sure the
  // list has drawn something to measure.
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true && document.querySelector('[data-contact-card]'))
  return page
}

afterEach(async () => {
  // The page is still undefined if the very first one could not be created.
  await page?.close()
})

/**
 * Functions rather than fixed locators, because each test works on a page of its own.
 */
const scroller = () => page.locator('.result-scroll')
const cards = () => page.locator('[data-contact-card]')

/** Each drawn card: its position in the list, its box, its title and whether it is open. */
const drawn = () =>
  cards().evaluateAll((items) =>
    items.map((item) => {
      // Boxes are relative to the viewport and all taken in one call, so they compare with each
      // other but not with boxes read after a scroll.
      const box = item.getBoundingClientRect()
      return {
        pos: Number(item.getAttribute('aria-posinset')),
        size: Number(item.getAttribute('aria-setsize')),
        top: box.top,
        bottom: box.bottom,
        title: item.querySelector('.card-title')?.textContent ?? '',
        open: item.querySelector('[data-card-details]') !== null,
      }
    }),
  )

/** Scrolls the list as a finger would until the card at `index` (0-based) is drawn, and gives it. */
async function scrollTo(index: number) {
  // aria-posinset counts from 1: index 5000 is position 5001, whose title starts with "Person
  // 5000".
  const card = page.locator(`[data-contact-card][aria-posinset="${index + 1}"]`)
  for (let round = 0; round < 30; round++) {
    if ((await card.count()) > 0) {
      await card.scrollIntoViewIfNeeded()
      return card
    }
    const shown = await drawn()
    // The index of the card halfway between the first and last drawn: positions 1 to 9 give (1 +
    // 9) / 2 - 1 = 4.
    const middle = (shown[0].pos + shown.at(-1)!.pos) / 2 - 1
    // The list's height divided by 10,000 is the average height of a card, so this works only with
    // the default count. It is an estimate, and each round corrects what the one before missed.
    await scroller().evaluate((el, cardsAway) => el.scrollBy(0, (cardsAway * el.scrollHeight) / 10_000), index - middle)
    // Two frames give the list time to handle the scroll and draw; measuring sooner could still
    // find the old cards and overshoot.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  }
  throw new Error(`card ${index} never came into view`)
}

function expectInOrderWithoutOverlap(shown: Awaited<ReturnType<typeof drawn>>) {
  for (let i = 1; i < shown.length; i++) {
    expect(shown[i].pos).toBeGreaterThan(shown[i - 1].pos)
    // Only direct neighbours are held against each other. A focused card that stays drawn far from
    // the rest leaves a jump in the positions, and nothing is to be said about the space between.
    if (shown[i].pos === shown[i - 1].pos + 1) expect(shown[i].top).toBeGreaterThanOrEqual(shown[i - 1].bottom)
  }
}

describe('the result list with 10,000 contacts', () => {
  it('reads as a list of all of them, in order, with a bounded page, the note on top', async () => {
    await open()
    const list = page.getByRole('list', { name: 'Search results' })
    await list.waitFor()
    const shown = await drawn()
    // With 10,000 contacts loaded, a count this low means that only the cards around the view are
    // in the DOM.
    expect(shown.length).toBeLessThan(40)
    expect(shown[0]).toMatchObject({ pos: 1, size: 10_000, title: 'Person 0 with a much longer name that wraps onto a second line' })
    // Titles count from 0 and every seventh has a longer ending, so only the start is compared:
    // position 15 begins with "Person 14".
    expect(shown.every((c) => c.size === 10_000 && c.title.startsWith(`Person ${c.pos - 1}`))).toBe(true)
    expectInOrderWithoutOverlap(shown)
    const note = await page.getByRole('note').boundingBox()
    expect(note!.y + note!.height).toBeLessThanOrEqual(shown[0].top)
    expect(await page.locator('#app *').count()).toBeLessThan(1500)

    await scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The jump aims at the height known at that moment, and drawing follows later, so the last
    // card is polled for rather than read at once.
    await expect.poll(async () => (await drawn()).at(-1)?.pos).toBe(10_000)
    const end = await drawn()
    expect(end.at(-1)!.title).toBe('Person 9999')
    expectInOrderWithoutOverlap(end)
    expect(await page.locator('#app *').count()).toBeLessThan(1500)
  })

  it('keeps its length while cards with long names come and go', async () => {
    await open()
    const heights = await scroller().evaluate(async (el) => {
      const seen = [el.scrollHeight]
      for (let step = 0; step < 30; step++) {
        // Half a view at a time, so 30 steps pass through 15 views and meet both long and short
        // names.
        el.scrollBy(0, el.clientHeight / 2)
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
        seen.push(el.scrollHeight)
      }
      return seen
    })
    // Each step draws a few cards of their own height; the thousands not drawn yet keep their guess.
    const steps = heights.slice(1).map((h, i) => Math.abs(h - heights[i]))
    // The limit leaves room for a few cards that differ from their guess, but not for a new guess
    // applied to all: one pixel more on each of 10,000 cards would already move the height by
    // 10,000.
    expect(Math.max(...steps)).toBeLessThan(1000)
  })

  it('keeps the cards after an opened card drawn until the list scrolls, so closing it draws nothing anew', async () => {
    await open()
    const before = (await drawn()).map((c) => c.pos)
    // A handle stays bound to its element, whereas a locator would search again and also accept a
    // newly drawn card in the same place.
    const handles = await cards().elementHandles()
    await cards().nth(1).locator('[data-card-header]').click()
    await cards().nth(1).locator('[data-card-details]').waitFor()
    // The details push the following cards down, perhaps out of view, yet the same positions have
    // to remain drawn.
    expect((await drawn()).map((c) => c.pos)).toEqual(before)
    await cards().nth(1).locator('[data-card-header]').click()
    await cards().nth(1).locator('[data-card-details]').waitFor({ state: 'detached' })
    // The very same elements: none was dropped and drawn again.
    expect(await Promise.all(handles.map((h) => h.evaluate((el) => el.isConnected)))).toEqual(before.map(() => true))
    expectInOrderWithoutOverlap(await drawn())
  })

  it('keeps cards open while they scroll out and back, and draws them at their height', async () => {
    await open()
    await cards().nth(1).locator('[data-card-header]').click()
    const far = await scrollTo(5000)
    await far.locator('[data-card-header]').click()
    // The click also moves the focus to this button, and the check after scrolling back to the top
    // relies on that.
    await far.getByRole('button', { name: 'Copy Phone number' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['+1 555-5000'])
    expectInOrderWithoutOverlap(await drawn())

    await scroller().evaluate((el) => el.scrollTo(0, 0))
    // Waits for the first card to be drawn again; until then the boxes would describe the list on
    // its way.
    await expect.poll(async () => (await drawn())[0]?.pos).toBe(1)
    const top = await drawn()
    // Card 5001 holds the focus (its copy button), so it stays drawn where it is.
    expect(top.filter((c) => c.open).map((c) => c.pos)).toEqual([2, 5001])
    expectInOrderWithoutOverlap(top)
    // The focus has kept this card drawn, so the first round finds it and merely scrolls it into
    // view.
    const back = await scrollTo(5000)
    expect(await back.locator('[data-card-details]').count()).toBe(1)
    expect(await back.locator('.card-title').innerText()).toBe('Person 5000')
    expectInOrderWithoutOverlap(await drawn())
  })

  it('Tab walks on from the last drawn card to the ones after it, and Shift+Tab back', async () => {
    await open()
    // Read before the focus moves, since focusing scrolls the card into view and may draw further
    // ones.
    const lastDrawn = (await drawn()).at(-1)!.pos
    await cards().last().locator('[data-card-header]').focus()
    const focusedCard = () =>
      page.evaluate(() => {
        // With the focus outside every card the position becomes NaN, so the comparison fails
        // instead of passing by chance.
        const card = document.activeElement?.closest('[data-contact-card]')
        const box = card?.getBoundingClientRect()
        const view = document.querySelector('.result-scroll')!.getBoundingClientRect()
        // Within a pixel: the cards sit at fractional offsets.
        return { pos: Number(card?.getAttribute('aria-posinset')), visible: !!box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1 }
      })
    for (let step = 1; step <= 15; step++) {
      await page.keyboard.press('Tab')
      // A closed card takes a single Tab, so step n must land n cards after the start. Fifteen
      // steps go well beyond what was drawn at first, and each target has to be drawn and in view
      // by the time it gets the focus.
      expect(await focusedCard()).toEqual({ pos: lastDrawn + step, visible: true })
    }
    // Scrolled far away by hand, the focused card stays, and Tab still goes to the card after it.
    await scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The focus sits on the fifteenth card after the start, now far out of view. Going back one
    // and forward again shows that the keys move from the focused card, not from the cards on
    // screen.
    await page.keyboard.press('Shift+Tab')
    expect((await focusedCard()).pos).toBe(lastDrawn + 14)
    await page.keyboard.press('Tab')
    expect(await focusedCard()).toEqual({ pos: lastDrawn + 15, visible: true })
  })
})
