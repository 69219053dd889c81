/*
 * Runs one full journey, from sign-in through photo search to the results, in a page whose
 * navigator has no connection property. The deletion has to be registered before the app opens.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { choosePhoto, launchChromium, newSession, waitForRoutes } from '../testing/browser/chromium'
import { demoPassword } from '../testing/browser/journey'

// Safari and Firefox have no Network Information API; the app must still search in them.
const portrait = join(process.cwd(), 'gateway', 'demo', 'portraits', 'quillon_ashbourne.jpg')

let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

it('signs in, searches and shows the results in a browser without navigator.connection', async () => {
  const app = await newSession(browser)
  const { page } = app
  await page.addInitScript(() => {
    // The property is inherited from the prototype, so deleting it on the navigator object itself
    // would change nothing.
    Reflect.deleteProperty(Navigator.prototype, 'connection')
  })
  await app.open()
  // Proves the deletion took effect; otherwise the rest would pass without testing anything.
  expect(await page.evaluate(() => 'connection' in navigator)).toBe(false)
  await waitForRoutes(page, ['/login'])
  await page.getByLabel('Username').fill('demo@zelmiro.test')
  await page.getByLabel('Password').fill(demoPassword())
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.z-page[data-route="/home"]').waitFor()
  await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })

  await choosePhoto(page, portrait)
  await page.getByRole('button', { name: 'Search' }).click()
  await page.locator('.z-page[data-route="/home/result_page"]').waitFor()
  // isVisible answers at once without waiting, so it is polled until the content has arrived.
  await expect.poll(() => page.getByRole('heading', { name: 'Search Results' }).isVisible()).toBe(true)
  await expect.poll(() => page.getByText('Quillon Ashbourne').first().isVisible()).toBe(true)
  // Checked after the results show, when a wrong offline message would have had time to appear.
  expect(await page.getByText('No internet connection!').count()).toBe(0)
  expect(app.problems).toEqual([])
  await app.context.close()
})
