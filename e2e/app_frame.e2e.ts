import { describe, expect, it } from 'vitest'
import { newSession, routeHistory, transitions, useChromium, waitForRoutes } from '../testing/browser/chromium'

const browser = useChromium()

describe('start-up', () => {
  it('shows the splash, then the login route alone after about two seconds', async () => {
    const app = await newSession(browser())
    await app.open()
    const splash = app.page.locator('[data-route="/"] img[alt="Zelmiro Search"]')
    await splash.waitFor()
    await app.screenshot('splash')
    await waitForRoutes(app.page, ['/login'])
    // The splash alone, then the login route coming in over it, then login alone: read from the
    // page's own record, so a loaded machine cannot miss a step.
    expect(await routeHistory(app.page)).toEqual([['/'], ['/', '/login'], ['/login']])
    // The login route slides in from the left edge over 500 ms, linearly.
    expect(await transitions(app.page)).toEqual([
      {
        route: '/login',
        keyframes: [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
        options: { duration: 500, easing: 'linear', direction: 'normal', fill: 'both' },
      },
    ])
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it.each(['/home', '/home/result_page', '/login?next=%2Fhome'])('opened at %s it still starts at the splash', async (path) => {
    const app = await newSession(browser())
    await app.open(path)
    await app.page.locator('[data-route="/"]').waitFor()
    expect(new URL(app.page.url()).pathname).toBe('/')
    expect(new URL(app.page.url()).search).toBe('')
    await waitForRoutes(app.page, ['/login'])
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it('a stored record that cannot be decrypted is dropped and the app starts as on a first run', async () => {
    const app = await newSession(browser())
    await app.open()
    await waitForRoutes(app.page, ['/login'])
    await app.page.evaluate(() => {
      localStorage.setItem('zelmiro.record.login_user_key', 'bm90IGEgc2VhbGVkIHJlY29yZCBhdCBhbGwgISEh')
    })
    await app.page.reload()
    await waitForRoutes(app.page, ['/login'])
    expect(await app.page.evaluate(() => localStorage.getItem('zelmiro.record.login_user_key'))).toBeNull()
    expect(app.problems).toEqual([])
    await app.context.close()
  })
})
