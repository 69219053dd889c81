/*
 * Drives sign-in and photo search in a phone-sized browser while the test gateway refuses, stalls
 * or returns bad answers. The table-driven cases follow one path: set a behaviour for one path,
 * press the button, read the error alert, dismiss it, then compare screen and stored records with
 * what was captured beforehand. Cases in a block share one page, so each must dismiss its alert
 * and reset the gateway before the next starts. Cases that need different storage or a fake clock
 * at sign-in open a context of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneContext, waitForRoutes } from '../testing/browser/chromium'
import { alertText } from '../testing/browser/hardening'
import { json, type Behaviour } from '../testing/http/hostile_gateway'
import { demoPassword } from '../testing/browser/journey'
import {
  browser,
  gateway,
  email,
  loginPath,
  useHostileApp,
  open,
  signIn,
  storedRecords,
  unreadable,
  loginAnswer,
  hostileAnswers,
  searchPath,
  tenMegabytes,
  chosenPhoto,
  searching,
  pickPhoto,
  closeDialogs,
} from '../testing/browser/hostile_app'

// Sign-in and photo search against a gateway that refuses, stalls or answers badly.
useHostileApp()

/** A page signed in once and back at login: a stored login record is there to keep. */
async function backAtLogin(context: BrowserContext, name: string): Promise<{ page: Page; before: Record<string, string> }> {
  const { page } = await open(context, name)
  await signIn(page)
  await page.goBack()
  await waitForRoutes(page, ['/login'])
  const before = await storedRecords(page)
  // Checked here so that later comparisons with `before` can't pass by comparing two empty stores.
  // Both sides are sorted because key order carries no meaning.
  expect(Object.keys(before).sort()).toEqual(['zelmiro.record.login_user_key', 'zelmiro.record.user_info_key'])
  return { page, before }
}

describe('sign-in against a misbehaving gateway', () => {
  let context: BrowserContext
  let page: Page
  let before: Record<string, string>

  beforeAll(async () => {
    context = await phoneContext(browser)
    ;({ page, before } = await backAtLogin(context, 'sign-in, hostile'))
  })

  afterAll(async () => {
    // The optional calls matter when the setup failed: `page` or `context` is then still
    // undefined, and the clean-up must not hide the first error with its own.
    await page?.close()
    await context?.close()
  })

  it.each(hostileAnswers)('%s ends in a clear message on the login screen with the stored records kept', async (_case, behaviour, text) => {
    await gateway.set(loginPath, behaviour)
    try {
      // Nothing is typed first: the form has to still hold the username of the earlier sign-in, as
      // the check after the alert confirms.
      await page.getByRole('button', { name: 'Login' }).click()
      expect(await alertText(page, 'Error')).toBe(text)
      await page.getByRole('button', { name: 'OK' }).click()
      // The next row reads its alert from this same page, so a dialog left over would be taken for
      // the new one.
      await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
      await waitForRoutes(page, ['/login'])
      expect(await page.getByLabel('Username').inputValue()).toBe(email)
      expect(await storedRecords(page)).toEqual(before)
    } finally {
      await gateway.reset()
    }
  })

  it('a 10 MB sign-in that the device cannot store fails, and the earlier records stay as they were', async () => {
    // A page of its own: the check at the end takes the login record away.
    const fresh = await phoneContext(browser)
    const { page, before } = await backAtLogin(fresh, 'sign-in, too big to store')
    // The name alone is 10 × 1024 × 1024 = 10,485,760 characters, more than Chromium's
    // localStorage takes for one origin. The status is 200, so the failure comes from storing the
    // answer, not from the answer itself.
    await gateway.set(loginPath, json(200, loginAnswer('N'.repeat(10 * 1024 * 1024))))
    try {
      // Differs from the earlier password, so the last check can tell which of the two was kept.
      await page.getByLabel('Password').fill('typed-this-time')
      await page.getByRole('button', { name: 'Login' }).click()
      expect(await alertText(page, 'Error')).toBe('This device could not save your sign-in (its storage is full). Nothing was changed; please try again.')
      await page.getByRole('button', { name: 'OK' }).click()
      await waitForRoutes(page, ['/login'])
      const after = await storedRecords(page)
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort())
      expect(after['zelmiro.record.login_user_key']).toBe(before['zelmiro.record.login_user_key'])
      // The credentials went back to the ones of the earlier sign-in, not the ones typed now.
      await page.evaluate(() => localStorage.removeItem('zelmiro.record.login_user_key'))
      // Without the login record the app starts at login instead of home, which puts the kept
      // password back in a field that can be read.
      await page.reload()
      await waitForRoutes(page, ['/login'])
      expect(await page.getByLabel('Password').inputValue()).toBe(demoPassword())
    } finally {
      await gateway.reset()
      await page.close()
      await fresh.close()
    }
  })

  it('a gateway that accepts and never answers ends in "Conect không thành công" when the time-outs run out', async () => {
    const fresh = await phoneContext(browser)
    const { page } = await open(fresh, 'sign-in, no answer')
    await waitForRoutes(page, ['/login'])
    // Must come before the click, so that the timers the request starts run on the fake clock.
    await page.clock.install()
    await gateway.set(loginPath, { kind: 'silent' })
    try {
      // The log also holds requests of earlier cases; slicing from this count leaves the ones made
      // since.
      const seen = gateway.seen.length
      await page.getByLabel('Username').fill(email)
      await page.getByRole('button', { name: 'Login' }).click()
      // The clock may move only once the request is out, or a jump could be spent before the
      // time-out it should trigger exists.
      await expect.poll(() => gateway.seen.slice(seen)).toContain(`POST ${loginPath}`)
      const dialog = page.locator('[role=alertdialog][aria-label="Error"]')
      // The connect and the receive time-outs are 90 s each; the clock jumps past them.
      for (let i = 0; i < 3 && !(await dialog.isVisible()); i++) {
        // One millisecond past 90 s per jump, at most three jumps. The wait of up to a real second
        // lets the page react; its own time-out is swallowed so the loop can jump again, and the
        // alert check below reports a final failure.
        await page.clock.fastForward(90_001)
        await dialog.waitFor({ timeout: 1000 }).catch(() => undefined)
      }
      expect(await alertText(page, 'Error')).toBe('Conect không thành công')
      // This context never completed a sign-in, so the expected store is empty rather than equal
      // to earlier records.
      expect(await storedRecords(page)).toEqual({})
    } finally {
      await gateway.reset()
      await page.close()
      await fresh.close()
    }
  })
})

describe('photo search against a misbehaving gateway', () => {
  let context: BrowserContext
  let page: Page
  let before: Record<string, string>
  let photo: string | null

  beforeAll(async () => {
    context = await phoneContext(browser)
    ;({ page } = await open(context, 'photo search, hostile'))
    await signIn(page)
    await pickPhoto(page)
    // Without `exact`, the label would match by case-insensitive substring, and "Username" on the
    // login screen contains "name".
    await page.getByLabel('Name', { exact: true }).fill('Rosalind Nguyễn')
    // A search that works first: its results are the previous ones the failures must not touch.
    await page.getByRole('button', { name: 'Search' }).click()
    await waitForRoutes(page, ['/login', '/home', '/home/result_page'])
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForRoutes(page, ['/login', '/home'])
    // Taken after the successful search, so anything that search stored is part of what must
    // survive.
    before = await storedRecords(page)
    photo = await chosenPhoto(page).getAttribute('src')
  })

  afterAll(async () => {
    await page?.close()
    await context?.close()
  })

  // The extra row is valid JSON with status 200 whose `results` is a string instead of a list, so
  // it tests the shape check at full size. The cast restores the tuple type that mixing the two
  // sources loses.
  it.each([...hostileAnswers, ['a 10 MB answer', json(200, { message: 'ok', results: 'R'.repeat(tenMegabytes) }), unreadable('results must be a list')]] as Array<
    [string, Behaviour, string]
  >)('%s ends in a clear message over home with the photo, the name and the stored records kept', async (_case, behaviour, text) => {
    await gateway.set(searchPath, behaviour)
    try {
      await page.getByRole('button', { name: 'Search' }).click()
      expect(await alertText(page, 'Error')).toBe(text)
      await searching(page).waitFor({ state: 'detached' })
      await page.getByRole('button', { name: 'OK' }).click()
      await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
      await waitForRoutes(page, ['/login', '/home'])
      expect(await chosenPhoto(page).getAttribute('src')).toBe(photo)
      expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Rosalind Nguyễn')
      expect(await storedRecords(page)).toEqual(before)
    } finally {
      await gateway.reset()
      // Runs after failures too, so a dialog left open by one row can't block the button for the
      // next.
      await closeDialogs(page)
    }
  })

  it('a search that is never answered ends in "Conect không thành công" when the time-outs run out', async () => {
    // The fake clock stays on this shared page, which is why this case comes after the rows that
    // need real time.
    await page.clock.install()
    await gateway.set(searchPath, { kind: 'silent' })
    try {
      const seen = gateway.seen.length
      await page.getByRole('button', { name: 'Search' }).click()
      await searching(page).waitFor()
      await expect.poll(() => gateway.seen.slice(seen)).toContain(`POST ${searchPath}`)
      const dialog = page.locator('[role=alertdialog][aria-label="Error"]')
      for (let i = 0; i < 3 && !(await dialog.isVisible()); i++) {
        await page.clock.fastForward(90_001)
        await dialog.waitFor({ timeout: 1000 }).catch(() => undefined)
      }
      expect(await alertText(page, 'Error')).toBe('Conect không thành công')
      expect(await chosenPhoto(page).getAttribute('src')).toBe(photo)
    } finally {
      await gateway.reset()
      await closeDialogs(page)
    }
  })
})
