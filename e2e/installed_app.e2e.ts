/*
 * Tests the app as an installed web app: worker registration and manifest, offline starts from the
 * cached shell, and the change to a new build. Each case gets its own profile, since workers,
 * caches and sign-in belong to the browser context. The order of opening and closing pages is part
 * of the tests: a worker must be ready before the network goes away, and a new version can take
 * over only when no page still uses the old one.
 */
import { describe, expect, it } from 'vitest'
import { animationsDone, waitForRoutes } from '../testing/browser/chromium'
import { appUrl } from '../testing/browser/journey'
import {
  useDeviceJourneys,
  installedProfile,
  startAppServer,
  dialog,
  cardPhoto,
  openApp,
  signIn,
  pickPhoto,
  serviceWorkerReady,
  sample,
} from '../testing/browser/device_journeys'

// The installable web app: its worker, its manifest, starting offline and taking a new version.
useDeviceJourneys()

describe('the installable web app', () => {
  it('registers its worker after start, reports no installability error, and declares what an installed app needs', async () => {
    const context = await installedProfile()
    const page = await openApp(context)
    await waitForRoutes(page, ['/login'])
    const worker = await serviceWorkerReady(page)
    expect(worker).toEqual({ scope: `${appUrl()}/`, state: 'activated', script: `${appUrl()}/sw.js` })

    // Installability is reported through Chromium's DevTools protocol, for which Playwright has no
    // call of its own.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    const manifest = (await (await page.request.get(`${appUrl()}/manifest.webmanifest`)).json()) as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Zelmiro Search', display: 'standalone', orientation: 'portrait', theme_color: '#2196F3' })
    expect(manifest.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'photo' }] } })

    // The shell is kept whole: the start page and every script and style the build wrote.
    const shell = await page.evaluate(async () => {
      // Cache Storage is reachable only from inside the page. The URLs of all caches are flattened
      // into one list, and `s.src` gives absolute addresses, so both sides compare directly.
      const names = await caches.keys()
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat()
      return { names, urls, scripts: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src) }
    })
    // Exactly one cache is allowed, named with 16 lowercase hex digits; a leftover second shell
    // would fail here.
    expect(shell.names).toEqual([expect.stringMatching(/^zelmiro-shell-[0-9a-f]{16}$/)])
    expect(shell.urls).toContain(`${appUrl()}/index.html`)
    expect(shell.urls).toEqual(expect.arrayContaining(shell.scripts))
    // At least 11 scripts must be cached, a check that doesn't depend on what the login screen has
    // loaded so far.
    expect(shell.urls.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(10)
    await page.close()
  })

  it('starts offline to the login screen and to home, and an offline search says "No internet connection!"', async () => {
    const context = await installedProfile()
    const first = await openApp(context)
    // Going offline before the worker is ready would leave the next start with nothing to load
    // from.
    await serviceWorkerReady(first)
    await first.close()

    await context.setOffline(true)
    const offline = await openApp(context)
    await waitForRoutes(offline, ['/login'])
    await expect(offline.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true)
    await offline.close()

    // Signing in needs the gateway, so the network returns for this one step; the stored login
    // then lets the next offline start go straight to home.
    await context.setOffline(false)
    const online = await openApp(context)
    await signIn(online)
    await online.close()

    await context.setOffline(true)
    const page = await openApp(context)
    await waitForRoutes(page, ['/home'])
    await animationsDone(page)
    await pickPhoto(page, 'photo.jpg', sample('caspian_brighter.jpg'))
    await cardPhoto(page).waitFor()
    await page.getByRole('button', { name: 'Search' }).click()
    await dialog(page, 'Error').waitFor()
    expect(await dialog(page, 'Error').locator('p').innerText()).toBe('No internet connection!')
    // Every screen came from the kept shell: nothing failed to load.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseStatus >= 400).length)).toBe(0)
    await context.setOffline(false)
    await page.close()
  })

  it('a new version waits while the app is open and takes over at the next start', async () => {
    const context = await installedProfile()
    // A server of its own lets this case replace the worker script without touching the app the
    // other cases use.
    const site = await startAppServer()
    const page = await context.newPage()
    await page.goto(site.url)
    await waitForRoutes(page, ['/login'])
    await serviceWorkerReady(page)
    const firstVersion = await page.evaluate(async () => (await caches.keys()).join())

    // The next build is deployed: the same worker with another shell version.
    site.nextWorker = site.worker.replace(/"[0-9a-f]{16}"/, '"0123456789abcdef"')
    // `replace` returns the text unchanged when the pattern finds nothing, and the browser would
    // then see no new version at all.
    expect(site.nextWorker).not.toBe(site.worker)
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      await registration.update()
      // The new worker may have moved from installing to waiting by now, so both places are looked
      // at. Its state is tested before listening, because a change that has already happened fires
      // no further event.
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed') {
        await new Promise<void>((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve()))
      }
      return { waiting: registration.waiting !== null, caches: (await caches.keys()).sort().join() }
    })
    // It is ready, but the open app keeps the version it started with, and its shell stays for
    // the screens it has yet to load.
    expect(state).toEqual({ waiting: true, caches: [firstVersion, 'zelmiro-shell-0123456789abcdef'].sort().join() })
    // This text lives only in the open page, so a reload forced by the new version would lose it.
    await page.getByLabel('Username').fill('still the first version')
    // A second window opened while the first is still there must stay on the old version too:
    // opening a page is not enough to switch.
    const second = await context.newPage()
    await second.goto(site.url)
    await waitForRoutes(second, ['/login'])
    expect(await second.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true)
    expect(await page.getByLabel('Username').inputValue()).toBe('still the first version')
    await second.close()
    await page.close()

    // With the last window of the old version closed, the new one takes over.
    const workers = await Promise.all(context.serviceWorkers().map(async (w) => ({ w, version: await w.evaluate<string>('cacheName').catch(() => null) })))
    // Both workers may be listed, so the right one is found by the `cacheName` in its own global
    // scope. One that can't be evaluated counts as null instead of failing the whole search.
    const newer = workers.find((x) => x.version === 'zelmiro-shell-0123456789abcdef')!.w
    // Runs inside the worker and returns once it is active; the state is checked first for the
    // case where activation is already over.
    await newer.evaluate(async () => {
      const me = (globalThis as unknown as { serviceWorker: ServiceWorker }).serviceWorker
      if (me.state !== 'activated') await new Promise<void>((resolve) => me.addEventListener('statechange', () => me.state === 'activated' && resolve()))
    })

    // The next start is the new version's, and the old shell is gone.
    const next = await context.newPage()
    await next.goto(site.url)
    await waitForRoutes(next, ['/login'])
    // Two waits guard against reading too early: one for a worker still waiting to activate, one
    // for a page that has no controller yet. Each is skipped when its condition is already met.
    const after = await next.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const waiting = registration.waiting
      if (waiting) await new Promise<void>((resolve) => waiting.addEventListener('statechange', () => waiting.state === 'activated' && resolve()))
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
      return { waiting: registration.waiting, caches: (await caches.keys()).join() }
    })
    expect(after).toEqual({ waiting: null, caches: 'zelmiro-shell-0123456789abcdef' })
    await next.close()
  })
})
