/*
 * Signs in through the app in contexts made by phoneContext and runs axe on what is on screen
 * along the way, expecting no findings beyond the rules each check allows. The first suite takes
 * the splash, the login screen and the two sign-in dialogs step by step, while the second hands a
 * check to walkHomeScreens. Both use one gateway, so each resets its answers in a finally block.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { holdAnimations, phoneContext, releaseAnimations, waitForRoutes } from '../testing/browser/chromium'
import { alertText, axeFindings } from '../testing/browser/hardening'
import { json } from '../testing/http/hostile_gateway'
import { browser, gateway, loginPath, useHostileApp, open, signIn, walkHomeScreens, expectFocusKept } from '../testing/browser/hostile_app'

// Every screen and dialog checked with axe.
useHostileApp()

describe('accessibility, small screens and large text on the sign-in screens', () => {
  let context: BrowserContext

  afterAll(async () => {
    // The context is assigned inside the test, so it is still undefined here if phoneContext
    // failed.
    await context?.close()
  })

  it("splash, login and both alert dialogs have no serious finding beyond the dialogs' fixed colours", async () => {
    context = await phoneContext(browser)
    const { page } = await open(context, 'sign-in screens, axe')
    await page.locator('[data-route="/"] img[alt="Zelmiro Search"]').waitFor()
    expect(await axeFindings(page)).toEqual([])
    await waitForRoutes(page, ['/login'])
    expect(await axeFindings(page)).toEqual([])

    // Set before the click, so that the sign-in is refused and the Error dialog opens.
    await gateway.set(loginPath, json(401, { message: 'Sai mật khẩu' }))
    try {
      const login = page.getByRole('button', { name: 'Login' })
      await login.click()
      await alertText(page, 'Error')
      // The light-blue "OK" with white text and the grey message are the product's colours.
      expect(await axeFindings(page, ['color-contrast'])).toEqual([])
      // The dialog takes the focus, keeps it and gives it back.
      await expectFocusKept(page, page.locator('[role=alertdialog][aria-label="Error"]'), login)
    } finally {
      // The sign-in further down needs the gateway's normal answer again.
      await gateway.reset()
    }

    // Home's entry is held, so the dialog it takes away stays for the check.
    await holdAnimations(page, '.z-page[data-route]')
    await signIn(page)
    await page.locator('[role=alertdialog][aria-label="Success"]').waitFor()
    expect(await axeFindings(page, ['color-contrast'])).toEqual([])
    await releaseAnimations(page)
    await page.close()
  })
})

describe('accessibility, small screens and large text on the home screens', () => {
  it('no screen or dialog has a serious finding', { timeout: 180_000 }, async () => {
    const context = await phoneContext(browser)
    const { page } = await open(context, 'home screens, axe')
    await signIn(page)
    const findings: string[] = []
    try {
      await walkHomeScreens(page, async (screen, allowed) => {
        // Findings are gathered with their screen's name instead of asserted here, so one run
        // reports every screen the walk reaches.
        for (const line of await axeFindings(page, allowed)) findings.push(`${screen}: ${line}`)
      })
    } finally {
      await gateway.reset()
      await page.close()
      await context.close()
    }
    expect(findings).toEqual([])
  })
})
