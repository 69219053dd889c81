import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, holdAnimations, newSession, releaseAnimations, transitions, useChromium, waitForRoutes, type AppSession } from '../testing/browser/chromium'
import { indexedDbValues } from '../testing/browser/device_storage'
import { demoPassword, gatewayUrl } from '../testing/browser/journey'

const browser = useChromium()
const email = 'demo@zelmiro.test'

async function openAtLogin(): Promise<AppSession> {
  const app = await newSession(browser())
  await app.open()
  await waitForRoutes(app.page, ['/login'])
  return app
}

async function fill(page: Page, user: string, password: string) {
  await page.getByLabel('Username').fill(user)
  await page.getByLabel('Password').fill(password)
}

const dialog = (page: Page, title: 'Success' | 'Error') => page.locator(`[role=alertdialog][aria-label="${title}"]`)

/** Everything the web build keeps: localStorage and the IndexedDB key store, as text. */
async function dumpStorage(page: Page): Promise<{ text: string; keyExtractable: boolean[]; exportRefused: boolean }> {
  const pieces = await page.evaluate(() => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).map((k) => `${k}=${localStorage.getItem(k)}`))
  const keyExtractable: boolean[] = []
  let exportRefused = true
  for (const { place, json, key } of await indexedDbValues(page)) {
    if (key) {
      keyExtractable.push(key.extractable)
      exportRefused &&= key.exportRefused
      pieces.push(`${place}=CryptoKey(${key.algorithm})`)
    } else {
      pieces.push(`${place}=${json}`)
    }
  }
  return { text: pieces.join('\n'), keyExtractable, exportRefused }
}

describe('sign-in', () => {
  it('a wrong password shows the gateway\'s own message in the "Error" dialog', async () => {
    const gateway = gatewayUrl()
    const direct = await fetch(`${gateway}/api/users/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'not-the-password' }),
    })
    const { message } = (await direct.json()) as { message: string }
    expect(direct.status).toBe(401)

    const app = await openAtLogin()
    await app.screenshot('login-screen')
    await fill(app.page, email, 'not-the-password')
    await app.page.getByRole('button', { name: 'Login' }).click()
    await dialog(app.page, 'Error').waitFor()
    expect(await dialog(app.page, 'Error').locator('p').innerText()).toBe(message)
    await animationsDone(app.page)
    await app.screenshot('login-error-dialog')
    // The keyboard cannot leave the dialog for the screen below it, either way round.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await app.page.keyboard.press(key)
      expect(await app.page.evaluate(() => document.activeElement?.closest('[role=alertdialog]')?.getAttribute('aria-label'))).toBe('Error')
    }
    await app.page.getByRole('button', { name: 'OK' }).click()
    await dialog(app.page, 'Error').waitFor({ state: 'detached' })
    await waitForRoutes(app.page, ['/login'])
    // The fields are never cleared.
    expect(await app.page.getByLabel('Username').inputValue()).toBe(email)
    // Chromium reports the 401 itself; the app logs nothing.
    expect(app.problems.filter((p) => !p.includes('status of 401'))).toEqual([])
    await app.context.close()
  })

  it('with the gateway unreachable the dialog says "Conect không thành công"', async () => {
    const app = await openAtLogin()
    await app.context.route('**/api/users/login/', (route) => route.abort('connectionrefused'))
    await fill(app.page, email, demoPassword())
    await app.page.getByRole('button', { name: 'Login' }).click()
    await dialog(app.page, 'Error').waitFor()
    expect(await dialog(app.page, 'Error').locator('p').innerText()).toBe('Conect không thành công')
    // A tap outside closes it just as OK does.
    await app.page.mouse.click(10, 10)
    await dialog(app.page, 'Error').waitFor({ state: 'detached' })
    expect(app.problems.filter((p) => !p.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([])
    await app.context.close()
  })

  it('success goes to home over login, a reload goes straight home, and later the fields come back filled', async () => {
    const app = await openAtLogin()
    const password = demoPassword()
    await fill(app.page, email, password)
    const answer = app.page.waitForResponse((r) => r.url().endsWith('/api/users/login/'))
    // Home's entry starts held, so the dialog it takes away is there to be seen.
    await holdAnimations(app.page, '.z-page[data-route]')
    await app.page.getByRole('button', { name: 'Login' }).click()
    const login = (await (await answer).json()) as { token: string; refresh_token: string; user: { api_key: string } }
    await dialog(app.page, 'Success').waitFor()
    await waitForRoutes(app.page, ['/login', '/home'])
    // The dialog is shown while home slides in over it; this is what the user sees halfway.
    await app.page.evaluate(() => document.getAnimations().forEach((a) => a.playState === 'paused' && (a.currentTime = 250)))
    await app.screenshot('login-success-dialog')
    await releaseAnimations(app.page)
    // The dialog goes away with the home screen coming in over it.
    await dialog(app.page, 'Success').waitFor({ state: 'detached' })
    expect(await app.page.locator('[data-route="/home"]').isVisible()).toBe(true)

    // Nothing readable is kept: no password, token, refresh token or API key; the key cannot be exported.
    const dump = await dumpStorage(app.page)
    for (const secret of [password, login.token, login.refresh_token, login.user.api_key, email]) {
      expect(dump.text).not.toContain(secret)
    }
    expect(dump.keyExtractable).toEqual([false])
    expect(dump.exportRefused).toBe(true)

    await app.page.reload()
    await app.page.locator('[data-route="/"]').waitFor()
    await waitForRoutes(app.page, ['/home'])
    // Nothing is below home: the back action has nowhere to go.
    expect(await app.page.evaluate(() => history.state)).toBeNull()

    // As after a logout: the login record is gone, the remembered credentials stay.
    await app.page.evaluate(() => localStorage.removeItem('zelmiro.record.login_user_key'))
    await app.page.reload()
    await waitForRoutes(app.page, ['/login'])
    expect(await app.page.getByLabel('Username').inputValue()).toBe(email)
    expect(await app.page.getByLabel('Password').inputValue()).toBe(password)
    expect(await app.page.getByLabel('Password').getAttribute('type')).toBe('password')
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it('going back from home shows the login screen with the same field contents', async () => {
    const app = await openAtLogin()
    await fill(app.page, email, demoPassword())
    // Enter in the password field signs in like the Login button.
    await app.page.getByLabel('Password').press('Enter')
    await waitForRoutes(app.page, ['/login', '/home'])
    await animationsDone(app.page)
    // The new screen takes the focus once its transition ends, not the covered Login button.
    await app.page.waitForFunction(() => document.activeElement?.getAttribute('data-route') === '/home')
    await app.page.goBack()
    await waitForRoutes(app.page, ['/login'])
    expect(await app.page.getByLabel('Username').inputValue()).toBe(email)
    // Home came in from the left and leaves by the same way, played in reverse.
    const homeMoves = (await transitions(app.page)).filter((t) => t.route === '/home')
    expect(homeMoves.map((t) => [t.keyframes[0].transform, t.options.duration, t.options.easing, t.options.direction])).toEqual([
      ['translateX(-100%)', 500, 'linear', 'normal'],
      ['translateX(-100%)', 500, 'linear', 'reverse'],
    ])
    expect(app.problems).toEqual([])
    await app.context.close()
  })
})
