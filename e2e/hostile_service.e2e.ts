/*
 * Checks that home survives a failing service-detail request: no alert, no page error, stored
 * records intact, and search still working. One sign-in fills the context's storage, and each row
 * then opens a new page there, which starts directly at home. The gateway's behaviour has to be
 * set before that page opens, because home asks for the detail as it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { phoneContext, waitForRoutes } from '../testing/browser/chromium'
import { settled } from '../testing/browser/hardening'
import { type Behaviour } from '../testing/http/hostile_gateway'
import { browser, gateway, hostileAnswers, useHostileApp, open, signIn, storedRecords, servicePath, drawer, pickPhoto } from '../testing/browser/hostile_app'

// The service detail home asks for, against a gateway that refuses, stalls or answers badly.
useHostileApp()

describe('service detail against a misbehaving gateway', () => {
  let context: BrowserContext
  let before: Record<string, string>

  beforeAll(async () => {
    context = await phoneContext(browser)
    const { page } = await open(context, 'service detail, sign-in')
    await signIn(page)
    before = await storedRecords(page)
    // Closing the page keeps the context, and with it the login records that later pages start
    // from.
    await page.close()
  })

  afterAll(async () => {
    await context?.close()
  })

  // Rows whose name begins with 402 or 403 are left out; a name beginning with 401 or 404 would
  // stay. The third column isn't read by this callback.
  it.each([...hostileAnswers.filter(([name]) => !/^40[23]/.test(name)), ['a connection that never answers', { kind: 'silent' }, '']] as Array<
    [string, Behaviour, string]
  >)('%s leaves home whole and usable, with the stored records kept', async (_case, behaviour) => {
    await gateway.set(servicePath, behaviour)
    try {
      const seen = gateway.seen.length
      const { page, record } = await open(context, `service detail, ${_case}`)
      await waitForRoutes(page, ['/home'])
      // A refused connection isn't expected in the request log, so that row skips the wait. The
      // prefix match allows a query string after the path.
      if (behaviour.kind !== 'refuse') await expect.poll(() => gateway.seen.slice(seen).some((r) => r.startsWith(`GET ${servicePath}`))).toBe(true)
      await page.getByRole('button', { name: 'Upload' }).waitFor()
      expect(await page.locator('[role=alertdialog]').count()).toBe(0)
      expect(record.errors).toEqual([])
      expect(await storedRecords(page)).toEqual(before)
      // Without the detail "View Usage, Quota" does nothing and says nothing, as the drawer is meant to.
      await page.getByRole('button', { name: 'Open the menu' }).click()
      await drawer(page).getByRole('button', { name: 'Expand menu' }).click()
      await drawer(page).getByRole('button', { name: 'View Usage, Quota' }).click()
      // The page must come to rest before the count, as a dialog that opens late would be missed
      // by an immediate check for zero.
      await settled(page)
      expect(await page.locator('[role=dialog][aria-label="Zelmiro Search"]').count()).toBe(0)
      await page.keyboard.press('Escape')
      await drawer(page).waitFor({ state: 'detached' })
      // The search still works without the detail.
      await gateway.set(servicePath, null)
      await pickPhoto(page)
      await page.getByRole('button', { name: 'Search' }).click()
      await waitForRoutes(page, ['/home', '/home/result_page'])
      await page.close()
    } finally {
      await gateway.reset()
    }
  })
})
