/*
 * Drives the app from its first paint to the login screen and checks what was shown, in which
 * order, and what was fetched for it. Each test opens its own session, and the blocks, observers
 * and listeners it needs are attached before the app opens, since start-up happens only once per
 * load. Most then wait for the login route to stand alone before they read what was recorded. The
 * last tests check that start-up also begins at the splash from a deep link or with an unreadable
 * stored record.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { newSession, routeHistory, shownRoutes, transitions, useChromium, waitForRoutes } from '../testing/browser/chromium'

const browser = useChromium()

describe('start-up', () => {
  it('shows the splash, then the login route alone after about two seconds', async () => {
    const app = await newSession(browser())
    await app.open()
    const splash = app.page.locator('[data-route="/"] img[alt="Zelmiro Search"]')
    await splash.waitFor()
    await app.screenshot('splash')
    // The history and transitions below are read only after this wait, when the login route is
    // alone and the record is complete.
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

  it('paints the splash from the page itself before any script runs, as the splash screen shows it', async () => {
    const picture = async (scripts: boolean) => {
      const app = await newSession(browser())
      // With the scripts aborted, only the page's own markup and styles can paint, which is the
      // state before the app starts.
      if (!scripts) await app.page.route(/\.js$/, (route) => route.abort())
      await app.open()
      const logo = app.page.locator(scripts ? '[data-route="/"] img.splash-logo' : 'img.z-boot-logo')
      await logo.waitFor()
      // A failed image also counts as complete, so the natural width is checked too.
      await app.page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))
      // The blobs come with the screen alone: they are left out of the comparison.
      await app.page.addStyleTag({ content: '.animated-background__shapes { visibility: hidden }' })
      const png = PNG.sync.read(await app.page.screenshot())
      const alt = await logo.getAttribute('alt')
      await app.context.close()
      return { png, alt }
    }
    const early = await picture(false)
    const splash = await picture(true)
    expect(early.alt).toBe(splash.alt)
    let sum = 0
    // This sums the difference over all RGBA bytes, and the check below takes the mean. With equal
    // alpha, a shift of 0.6 in each colour channel gives 0.6 * 3 / 4 = 0.45 and passes, while a
    // shift of 1 gives 0.75 and fails. If the second picture had fewer bytes, the sum would become
    // NaN and the check would fail.
    for (let i = 0; i < early.png.data.length; i += 1) sum += Math.abs(early.png.data[i] - splash.png.data[i])
    expect(sum / early.png.data.length).toBeLessThan(0.5)
  })

  it("keeps the logo the page itself paints as the largest paint, not the app's copy of it", async () => {
    const app = await newSession(browser())
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start of the load.
    await app.page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { largestPaints: string[] }).largestPaints = seen
      new PerformanceObserver((list) => {
        // An entry's element is null once it has left the document, and such a paint is recorded
        // as an empty string.
        for (const entry of list.getEntries()) seen.push((entry as PerformanceEntry & { element?: Element }).element?.className ?? '')
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await app.open()
    await waitForRoutes(app.page, ['/login'])
    const paints = await app.page.evaluate(() => (window as unknown as { largestPaints: string[] }).largestPaints)
    // A new entry is reported only for a larger paint than the one before, so the last one is the
    // largest.
    expect(paints.at(-1)).toBe('z-boot-logo')
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it('fetches no stylesheet the page already carries inline', async () => {
    const app = await newSession(browser())
    const sheets: Promise<string>[] = []
    app.page.on('response', (response) => {
      // The handler cannot wait for the body, so the promise is kept and awaited once the login
      // screen is up.
      if (new URL(response.url()).pathname.endsWith('.css')) sheets.push(response.text())
    })
    await app.open()
    await waitForRoutes(app.page, ['/login'])
    const inline = await app.page.evaluate(() => [...document.querySelectorAll('style')].map((style) => style.textContent?.trim()))
    const fetched = (await Promise.all(sheets)).map((text) => text.trim())
    // Without a fetched stylesheet the next check would pass on an empty list and prove nothing.
    expect(fetched.length).toBeGreaterThan(0)
    expect(fetched.filter((text) => inline.includes(text))).toEqual([])
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it("loads the gateway client's code only once the screen after the splash is up", async () => {
    const app = await newSession(browser())
    const onScreen: string[][] = []
    // Each request for it is held until the routes on screen at that moment are read.
    await app.page.route(/\/axios-[^/]*\.js$/, async (route) => {
      // The route is continued only after this read, so the code cannot arrive and change the
      // screen first.
      onScreen.push(await shownRoutes(app.page))
      await route.continue()
    })
    await app.open()
    await waitForRoutes(app.page, ['/login'])
    // A resource gets its timing entry when its fetch has ended, so the count below is not taken
    // before the request was made.
    await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/axios-[^/]*\.js$/.test(entry.name)))
    expect(onScreen).toHaveLength(1)
    // The splash may still be listed beside the login route while the transition runs, so this
    // does not ask for login alone.
    expect(onScreen[0]).toContain('/login')
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it('draws the blobs from the outlines the page preloads, fetched once for the whole run', async () => {
    const app = await newSession(browser())
    const fetched: string[] = []
    app.page.on('request', (request) => {
      // Only the path is matched, with any text allowed between the fixed name and the extension.
      if (/\/shapes_layers-[^/]*\.json$/.test(new URL(request.url()).pathname)) fetched.push(request.url())
    })
    await app.open()
    // A blob with a background image shows that the outlines have arrived and been drawn, so the
    // count below is not taken too early.
    await app.page.locator('[data-route="/"] .animated-background__shapes div[style*="background-image"]').first().waitFor()
    // A preload the fetch cannot take (another mode or credentials) is a second download of the same file.
    expect(fetched).toHaveLength(1)
    expect(await app.page.locator('link[rel=preload][as=fetch]').getAttribute('href')).toBe(new URL(fetched[0]).pathname)
    // The login screen's background draws from the same load.
    await waitForRoutes(app.page, ['/login'])
    await app.page.locator('[data-route="/login"] .animated-background__shapes div[style*="background-image"]').first().waitFor()
    expect(fetched).toHaveLength(1)
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it.each(['/home', '/home/result_page', '/login?next=%2Fhome'])('opened at %s it still starts at the splash', async (path) => {
    const app = await newSession(browser())
    await app.open(path)
    await app.page.locator('[data-route="/"]').waitFor()
    expect(new URL(app.page.url()).pathname).toBe('/')
    // For the address with a query, this shows that the next parameter is dropped along with the
    // path.
    expect(new URL(app.page.url()).search).toBe('')
    await waitForRoutes(app.page, ['/login'])
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it('a stored record that cannot be decrypted is dropped and the app starts as on a first run', async () => {
    const app = await newSession(browser())
    // Local storage belongs to the page's origin, so the app is opened once before the record is
    // planted, and the reload then starts it with the record present.
    await app.open()
    await waitForRoutes(app.page, ['/login'])
    await app.page.evaluate(() => {
      localStorage.setItem('zelmiro.record.login_user_key', 'bm90IGEgc2VhbGVkIHJlY29yZCBhdCBhbGwgISEh')
    })
    await app.page.reload()
    await waitForRoutes(app.page, ['/login'])
    // Null shows that the record was removed, not merely ignored.
    expect(await app.page.evaluate(() => localStorage.getItem('zelmiro.record.login_user_key'))).toBeNull()
    expect(app.problems).toEqual([])
    await app.context.close()
  })
})
