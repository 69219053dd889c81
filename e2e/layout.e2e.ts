/*
 * Opens the login screen and the home screens in a Chromium phone context at three pairings of
 * viewport and text size, and asks shared helpers for a list of layout problems. An empty list is
 * a pass. The sign-in rows check right after each step, while the home rows gather lines during
 * the walk and compare them once at the end. Both blocks talk to one gateway, so each row resets
 * it in a finally block.
 */
import { describe, expect, it } from 'vitest'
import { phoneContext, waitForRoutes } from '../testing/browser/chromium'
import { alertText, layoutProblems, setTextSize, textsThatDoNotScale } from '../testing/browser/hardening'
import { json } from '../testing/http/hostile_gateway'
import { browser, gateway, loginPath, useHostileApp, open, signIn, walkHomeScreens } from '../testing/browser/hostile_app'

// Every screen and dialog at 320x568 and at twice the text size: reachable, nothing overlapping.
useHostileApp()

describe('small screens and large text on the sign-in screens', () => {
  it.each([
    ['320x568', { width: 320, height: 568 }, 100],
    ['320x568 at 200 % text', { width: 320, height: 568 }, 200],
    ['390x844 at 200 % text', { width: 390, height: 844 }, 200],
  ])('at %s every action of login and its dialog is reachable and nothing overlaps', async (_name, size, text) => {
    const small = await phoneContext(browser, size)
    const { page } = await open(small, `sign-in screens, ${_name}`)
    await setTextSize(page, text)
    await waitForRoutes(page, ['/login'])
    expect(await layoutProblems(page)).toEqual([])
    if (text === 200) expect(await textsThatDoNotScale(page)).toEqual([])
    const button = await page.getByRole('button', { name: 'Login' }).boundingBox()
    // The button box is the same at both text sizes; only the label inside it grows.
    expect([button?.width, button?.height]).toEqual([236, 64])
    // The label follows the text size.
    const label = await page
      .getByRole('button', { name: 'Login' })
      .getByText('Login', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontSize)
    // From a base of 14px, 100 gives 14px and 200 gives 28px.
    expect(label).toBe(`${(14 * text) / 100}px`)

    // Twelve copies of the phrase make the dialog text long enough to wrap on a narrow screen.
    await gateway.set(loginPath, json(401, { message: 'Một thông báo dài: '.repeat(12) }))
    try {
      await page.getByRole('button', { name: 'Login' }).click()
      await alertText(page, 'Error')
      expect(await layoutProblems(page)).toEqual([])
      if (text === 200) expect(await textsThatDoNotScale(page)).toEqual([])
    } finally {
      // A failed check above must not leave the 401 in place for the next row's sign-in.
      await gateway.reset()
    }
    await page.close()
    await small.close()
  })
})

describe('small screens and large text on the home screens', () => {
  it.each([
    ['320x568', { width: 320, height: 568 }, 100],
    ['320x568 at 200 % text', { width: 320, height: 568 }, 200],
    ['390x844 at 200 % text', { width: 390, height: 844 }, 200],
  ])('at %s every action of every screen and dialog is reachable and nothing overlaps', { timeout: 180_000 }, async (name, size, text) => {
    const context = await phoneContext(browser, size)
    const { page } = await open(context, `home screens, ${name}`)
    await setTextSize(page, text)
    await signIn(page)
    const problems: string[] = []
    try {
      await walkHomeScreens(page, async (screen) => {
        // Collecting instead of asserting lets the walk go on, so one run names the problems of
        // later screens too, each prefixed with its screen.
        for (const line of await layoutProblems(page)) problems.push(`${screen}: ${line}`)
        if (text === 200) for (const line of await textsThatDoNotScale(page)) problems.push(`${screen}: ${line}`)
      })
    } finally {
      await gateway.reset()
      await page.close()
      await context.close()
    }
    expect(problems).toEqual([])
  })
})
