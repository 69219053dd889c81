import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromiumProfile } from '../scripts/chromium'
import { exifOrientation } from '../src/app/providers/photo_metadata'
import { readMultipart } from '../testing/http/multipart_reader'
import { jpegImageData, jpegWithMetadata, leakedSecrets, plainPng } from '../testing/photos/photo_fixtures'
import { animationsDone, launchChromium, newSession, waitForRoutes } from '../testing/browser/chromium'
import { indexedDbValues } from '../testing/browser/device_storage'
import { appUrl, demoPassword, gatewayUrl } from '../testing/browser/journey'

const email = 'demo@zelmiro.test'
const samples = join(process.cwd(), 'gateway', 'samples')
const searchPath = '/api-services/search-zelmiro/'
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-US' }

let browser: Browser
const profiles: string[] = []
const closers: Array<() => Promise<void>> = []

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined)
  await browser?.close()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/** A Chromium profile on disk, as an installed app has: installability and service workers behave as on a phone. */
async function installedProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmiro-profile-'))
  profiles.push(dir)
  const context = await launchChromiumProfile(dir, phone)
  closers.push(() => context.close())
  return context
}

/** Records what the app sends to the search path, on its way to the gateway. */
interface Sink {
  requests: Array<{ headers: IncomingHttpHeaders; body: Buffer }>
  attach(context: BrowserContext): Promise<void>
}

async function startSink(): Promise<Sink> {
  const gateway = new URL(gatewayUrl())
  const requests: Sink['requests'] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      if (req.method === 'POST') requests.push({ headers: req.headers, body })
      const forward = httpRequest(
        { host: gateway.hostname, port: gateway.port, method: req.method, path: req.url, headers: { ...req.headers, host: gateway.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      forward.on('error', () => res.writeHead(502).end())
      forward.end(body)
    })
  })
  await listen(server)
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    requests,
    async attach(context) {
      await context.route(`**${searchPath}`, (route) => route.continue({ url: url + searchPath }))
    },
  }
}

function listen(server: Server): Promise<void> {
  closers.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))))
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
}

/** The built app served from an address of its own, whose worker script the test can replace by the next version. */
async function startAppServer(): Promise<{ url: string; worker: string; nextWorker: string | null }> {
  const app = new URL(appUrl())
  const worker = await (await fetch(`${app.origin}/sw.js`)).text()
  const site = { url: '', worker, nextWorker: null as string | null }
  const server = createServer((req, res) => {
    if (req.url === '/sw.js' && site.nextWorker !== null) {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' })
      res.end(site.nextWorker)
      return
    }
    const forward = httpRequest({ host: app.hostname, port: app.port, method: req.method, path: req.url, headers: { ...req.headers, host: app.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    forward.on('error', () => res.writeHead(502).end())
    req.pipe(forward)
  })
  await listen(server)
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return site
}

const dialog = (page: Page, title: 'Success' | 'Error') => page.locator(`[role=alertdialog][aria-label="${title}"]`)
const cardPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })

async function openApp(context: BrowserContext): Promise<Page> {
  const app = await newSession(browser, context)
  await app.open()
  return app.page
}

async function signIn(page: Page): Promise<void> {
  await waitForRoutes(page, ['/login'])
  await page.getByLabel('Username').fill(email)
  await page.getByLabel('Password').fill(demoPassword())
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.z-page[data-route="/home"]').waitFor()
  await dialog(page, 'Success').waitFor({ state: 'detached' })
  await animationsDone(page)
}

async function pickPhoto(page: Page, name: string, buffer: Buffer, mimeType = 'image/jpeg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload' }).or(page.getByRole('button', { name: 'Take a photo' })).first().click()
  await (await chooser).setFiles({ name, mimeType, buffer })
}

/** Waits until the service worker is active and controls the page. */
async function serviceWorkerReady(page: Page): Promise<{ scope: string; state: string; script: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const active = registration.active!
    if (active.state !== 'activated') await new Promise((resolve) => active.addEventListener('statechange', resolve))
    // The first start's window is taken over once the worker has activated.
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
    return { scope: registration.scope, state: active.state, script: active.scriptURL }
  })
}

const sample = (file: string) => readFileSync(join(samples, file))

describe('clean uploads', () => {
  it('a camera photo reaches the gateway without its GPS, serial number or time, upright and with the same image data', async () => {
    const context = await browser.newContext(phone)
    closers.push(() => context.close())
    const sink = await startSink()
    await sink.attach(context)
    const page = await openApp(context)
    await signIn(page)

    const original = jpegWithMetadata(6, sample('caspian_brighter.jpg'))
    expect(leakedSecrets(original).length).toBeGreaterThan(0)
    await pickPhoto(page, 'IMG_20260714_182209.jpg', original)
    await cardPhoto(page).waitFor()
    await page.getByRole('button', { name: 'Search' }).click()
    await page.locator('.z-page[data-route="/home/result_page"]').or(dialog(page, 'Error')).first().waitFor()

    expect(sink.requests).toHaveLength(1)
    const parts = await readMultipart({ method: 'POST', url: searchPath, rawHeaders: [], ...sink.requests[0] })
    const file = parts.find((p) => p.name === 'file')!
    expect(leakedSecrets(file.value)).toEqual([])
    expect(jpegImageData(file.value).equals(jpegImageData(original))).toBe(true)
    expect(exifOrientation(file.value.subarray(file.value.indexOf('Exif\0\0')))).toBe(6)
  })
})

describe('the installable web app', () => {
  it('registers its worker after start, reports no installability error, and declares what an installed app needs', async () => {
    const context = await installedProfile()
    const page = await openApp(context)
    await waitForRoutes(page, ['/login'])
    const worker = await serviceWorkerReady(page)
    expect(worker).toEqual({ scope: `${appUrl()}/`, state: 'activated', script: `${appUrl()}/sw.js` })

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    const manifest = (await (await page.request.get(`${appUrl()}/manifest.webmanifest`)).json()) as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Zelmiro Search', display: 'standalone', orientation: 'portrait', theme_color: '#2196F3' })
    expect(manifest.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'photo' }] } })

    // The shell is kept whole: the start page and every script and style the build wrote.
    const shell = await page.evaluate(async () => {
      const names = await caches.keys()
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat()
      return { names, urls, scripts: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src) }
    })
    expect(shell.names).toEqual([expect.stringMatching(/^zelmiro-shell-[0-9a-f]{16}$/)])
    expect(shell.urls).toContain(`${appUrl()}/index.html`)
    expect(shell.urls).toEqual(expect.arrayContaining(shell.scripts))
    expect(shell.urls.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(10)
    await page.close()
  })

  it('starts offline to the login screen and to home, and an offline search says "No internet connection!"', async () => {
    const context = await installedProfile()
    const first = await openApp(context)
    await serviceWorkerReady(first)
    await first.close()

    await context.setOffline(true)
    const offline = await openApp(context)
    await waitForRoutes(offline, ['/login'])
    await expect(offline.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true)
    await offline.close()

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
    const site = await startAppServer()
    const page = await context.newPage()
    await page.goto(site.url)
    await waitForRoutes(page, ['/login'])
    await serviceWorkerReady(page)
    const firstVersion = await page.evaluate(async () => (await caches.keys()).join())

    // The next build is deployed: the same worker with another shell version.
    site.nextWorker = site.worker.replace(/"[0-9a-f]{16}"/, '"0123456789abcdef"')
    expect(site.nextWorker).not.toBe(site.worker)
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed') {
        await new Promise<void>((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve()))
      }
      return { waiting: registration.waiting !== null, caches: (await caches.keys()).sort().join() }
    })
    // It is ready, but the open app keeps the version it started with, and its shell stays for
    // the screens it has yet to load.
    expect(state).toEqual({ waiting: true, caches: [firstVersion, 'zelmiro-shell-0123456789abcdef'].sort().join() })
    await page.getByLabel('Username').fill('still the first version')
    const second = await context.newPage()
    await second.goto(site.url)
    await waitForRoutes(second, ['/login'])
    expect(await second.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true)
    expect(await page.getByLabel('Username').inputValue()).toBe('still the first version')
    await second.close()
    await page.close()

    // With the last window of the old version closed, the new one takes over.
    const workers = await Promise.all(
      context.serviceWorkers().map(async (w) => ({ w, version: await w.evaluate<string>('cacheName').catch(() => null) })),
    )
    const newer = workers.find((x) => x.version === 'zelmiro-shell-0123456789abcdef')!.w
    await newer.evaluate(async () => {
      const me = (globalThis as unknown as { serviceWorker: ServiceWorker }).serviceWorker
      if (me.state !== 'activated') await new Promise<void>((resolve) => me.addEventListener('statechange', () => me.state === 'activated' && resolve()))
    })

    // The next start is the new version's, and the old shell is gone.
    const next = await context.newPage()
    await next.goto(site.url)
    await waitForRoutes(next, ['/login'])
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

/** Every place a web page can keep something, as text, and what the worker keeps. */
interface DeviceDump {
  localStorage: Record<string, string>
  sessionStorage: Record<string, string>
  indexedDb: string[]
  caches: Record<string, string[]>
  cachedBodies: string
}

async function dumpDevice(page: Page): Promise<DeviceDump> {
  const indexedDb = (await indexedDbValues(page)).map(({ place, json, key }) =>
    `${place}=${key ? `CryptoKey(${key.algorithm},${key.extractable})` : json}`,
  )
  const rest = await page.evaluate(async () => {
    const storage = (s: Storage) => Object.fromEntries(Array.from({ length: s.length }, (_, i) => [s.key(i)!, s.getItem(s.key(i)!)!]))
    const cached: Record<string, string[]> = {}
    let cachedBodies = ''
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      cached[name] = []
      for (const request of await cache.keys()) {
        cached[name].push(new URL(request.url).pathname)
        cachedBodies += await (await cache.match(request))!.text()
      }
    }
    return { localStorage: storage(localStorage), sessionStorage: storage(sessionStorage), caches: cached, cachedBodies }
  })
  return { ...rest, indexedDb }
}

/** What the worker was built to keep: its shell list, as paths. */
async function shellPaths(): Promise<string[]> {
  const worker = await (await fetch(`${appUrl()}/sw.js`)).text()
  const list = JSON.parse(/addAll\((\[[^\]]*\])/.exec(worker)![1]) as string[]
  return list.map((file) => `/${file}`).sort()
}

/** The cached paths less the face detector's own files, which are kept once a photo was looked at. */
function lessDetector(paths: string[]): string[] {
  const detector = paths.filter((path) => path.startsWith('/assets/faces/'))
  expect(detector.filter((path) => !/^\/assets\/faces\/(face_worker|tfjs-backend-wasm[a-z-]*|tiny_face_detector_model)-[\w-]+\.(js|wasm|bin)$/.test(path))).toEqual([])
  return paths.filter((path) => !detector.includes(path))
}

/** Whether a blob: address still opens anything. */
function blobAlive(page: Page, url: string): Promise<boolean> {
  return page.evaluate((u) => fetch(u).then(() => true, () => false), url)
}

describe('nothing kept', () => {
  it('after a search and after logout the device holds only the two encrypted records and the key; a replaced, deleted or left photo\'s address is revoked', async () => {
    const context = await installedProfile()
    await context.addInitScript(() => {
      const created: string[] = []
      const create = URL.createObjectURL.bind(URL)
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object)
        created.push(url)
        return url
      }
      Object.assign(window, { __blobUrls: created })
    })
    const page = await openApp(context)
    await serviceWorkerReady(page)
    await signIn(page)
    const blobUrls = () => page.evaluate(() => [...(window as unknown as { __blobUrls: string[] }).__blobUrls])

    // A first photo, then another in its place: the first one's address goes.
    await pickPhoto(page, 'IMG_first.jpg', jpegWithMetadata(1, sample('rosalind_noisy.jpg')))
    await cardPhoto(page).waitFor()
    const first = await cardPhoto(page).getAttribute('src')
    await pickPhoto(page, 'IMG_second.jpg', jpegWithMetadata(1, sample('quillon_shifted.jpg')))
    await page.waitForFunction((src) => document.querySelector('img[alt="The chosen photo"]')?.getAttribute('src') !== src, first)
    expect(await blobAlive(page, first!)).toBe(false)
    const replaced = (await cardPhoto(page).getAttribute('src'))!
    expect(await blobAlive(page, replaced)).toBe(true)
    // Delete: that one goes too, and the upload prompt is back.
    await page.getByRole('button', { name: 'Delete' }).click()
    await page.getByRole('button', { name: 'Upload' }).waitFor()
    expect(await blobAlive(page, replaced)).toBe(false)
    await pickPhoto(page, 'IMG_third.jpg', jpegWithMetadata(1, sample('caspian_brighter.jpg')))
    await cardPhoto(page).waitFor()
    const searched = (await cardPhoto(page).getAttribute('src'))!

    const typedName = 'Nguyễn Riêng Tư'
    await page.getByRole('textbox', { name: 'Name' }).fill(typedName)
    await page.getByRole('button', { name: 'Search' }).click()
    await page.locator('.z-page[data-route="/home/result_page"]').waitFor()
    await animationsDone(page)

    // The look-alike note stands above the list, and each score bar says its value in words.
    const note = page.getByRole('note')
    expect(await note.innerText()).toBe('A match is a face that looks alike. It is not proof of who someone is.')
    const cards = page.locator('[data-card-header]')
    expect(await cards.count()).toBeGreaterThan(0)
    expect((await note.boundingBox())!.y).toBeLessThan((await cards.first().boundingBox())!.y)
    const scores = await cards.locator('.score-text').allInnerTexts()
    const values = await cards.locator('[role=progressbar]').evaluateAll((bars) => bars.map((b) => b.getAttribute('aria-valuetext')))
    expect(values).toEqual(scores.map((s) => `${s} match`))
    expect(scores[0]).toMatch(/^\d+\.\d\d %$/)
    const shown = await cards.locator('.card-title').allInnerTexts()
    // What a screen reader hears for each card: the name and the score in words, once.
    const cdp = await context.newCDPSession(page)
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value: string }; name?: { value: string } }> }
    const heard = nodes.filter((n) => n.role?.value === 'button' && /% match$/.test(n.name?.value ?? '')).map((n) => n.name!.value)
    expect(heard).toEqual(shown.map((name, i) => `${name} ${scores[i]} match`))
    await page.screenshot({ path: join(process.cwd(), 'e2e', 'artifacts', 'privacy-result-note.png') })

    const shell = await shellPaths()
    const expectOnlyRecords = (dump: DeviceDump, records: string[]) => {
      expect(Object.keys(dump.localStorage).sort()).toEqual(records)
      expect(dump.sessionStorage).toEqual({})
      expect(dump.indexedDb).toEqual(['zelmiro-keys/keys=CryptoKey(AES-GCM,false)'])
      expect(Object.keys(dump.caches)).toEqual([expect.stringMatching(/^zelmiro-shell-/)])
      expect(lessDetector(Object.values(dump.caches)[0]).sort()).toEqual(shell)
      const everything = JSON.stringify(dump.localStorage) + dump.indexedDb.join() + dump.cachedBodies
      for (const secret of [typedName, email, demoPassword(), ...shown.filter((s) => s.length > 2)]) {
        expect(everything).not.toContain(secret)
      }
    }
    expectOnlyRecords(await dumpDevice(page), ['zelmiro.record.login_user_key', 'zelmiro.record.user_info_key'])

    await page.getByRole('button', { name: 'Back' }).click()
    await page.locator('.z-page[data-route="/home/result_page"]').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).first().click()
    await waitForRoutes(page, ['/login'])
    expectOnlyRecords(await dumpDevice(page), ['zelmiro.record.user_info_key'])
    // The home route has ended: no photo address opens any more.
    const photos = await blobUrls()
    expect(photos).toEqual(expect.arrayContaining([first, replaced, searched]))
    for (const url of photos) expect(await blobAlive(page, url)).toBe(false)
    await page.close()
  })
})

/** A home page of a fresh signed-in context. */
async function signedInHome(): Promise<Page> {
  const context = await browser.newContext(phone)
  closers.push(() => context.close())
  const page = await openApp(context)
  await signIn(page)
  return page
}

/** The bytes the card's photo address opens. */
function cardBytes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const src = document.querySelector('img[alt="The chosen photo"]')!.getAttribute('src')!
    return [...new Uint8Array(await (await fetch(src)).arrayBuffer())]
  })
}

async function waitForCardPhoto(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('img[alt="The chosen photo"]')
    return img !== null && img.complete && img.naturalWidth > 0
  })
}

describe('photo intake on the web', () => {
  it('an image pasted with Ctrl+V shows in the card; a pasted file that is no photo gets a message and changes nothing', async () => {
    const page = await signedInHome()
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() })
    const png = plainPng(48, 40)
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' })
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
    }, [...png])
    await page.locator('main.home').click({ position: { x: 20, y: 200 } })
    await page.keyboard.press('Control+V')
    await waitForCardPhoto(page)
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('img[alt="The chosen photo"]')!.naturalWidth)).toBe(48)
    // The name field came with the photo, as after a pick.
    await page.getByRole('textbox', { name: 'Name' }).waitFor()
    const pasted = await cardPhoto(page).getAttribute('src')

    await page.evaluate(() => {
      const data = new DataTransfer()
      data.items.add(new File(['shopping list'], 'notes.txt', { type: 'text/plain' }))
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await dialog(page, 'Error').waitFor()
    expect(await dialog(page, 'Error').locator('p').innerText()).toBe('This file is not a photo: notes.txt. Please choose an image.')
    expect(await cardPhoto(page).getAttribute('src')).toBe(pasted)
  })

  it('a file dropped anywhere on home shows in the card; a dropped file that is no photo gets a message', async () => {
    const page = await signedInHome()
    const drop = async (target: string, name: string, bytes: Buffer, type: string) => {
      const data = await page.evaluateHandle(
        ([n, b, t]) => {
          const transfer = new DataTransfer()
          transfer.items.add(new File([new Uint8Array(b)], n, { type: t }))
          return transfer
        },
        [name, [...bytes], type] as const,
      )
      const spot = page.locator(target)
      for (const type of ['dragenter', 'dragover', 'drop']) await spot.dispatchEvent(type, { dataTransfer: data })
    }
    const photo = jpegWithMetadata(1, sample('caspian_brighter.jpg'))
    await drop('.home-search', 'dropped.jpg', photo, 'image/jpeg')
    await waitForCardPhoto(page)
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)

    await drop('.home-bar', 'report.pdf', Buffer.from('%PDF-1.7 not a picture'), 'application/pdf')
    await dialog(page, 'Error').waitFor()
    expect(await dialog(page, 'Error').locator('p').innerText()).toBe('This file is not a photo: report.pdf. Please choose an image.')
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)
  })

  it('a photo shared to the installed app waits for the sign-in, then shows, and is kept nowhere', async () => {
    const context = await installedProfile()
    const start = await openApp(context)
    await waitForRoutes(start, ['/login'])
    await serviceWorkerReady(start)
    await start.close()

    // Another app shares a photo: a multipart POST to the share target, as the system sends it.
    const sender = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(
        `<!doctype html><form method="post" enctype="multipart/form-data" action="${appUrl()}/share-target">` +
          '<input type="file" name="photo"><button>Share</button></form>',
      )
    })
    await listen(sender)
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${(sender.address() as AddressInfo).port}/`)
    const photo = jpegWithMetadata(6, sample('caspian_brighter.jpg'))
    await page.setInputFiles('input[name=photo]', { name: 'PXL_20260714.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByRole('button', { name: 'Share' }).click()
    await page.waitForURL(`${appUrl()}/`)

    // Nobody is signed in: the photo waits in memory, and nothing of it is stored meanwhile.
    await signIn(page)
    await waitForCardPhoto(page)
    expect(Buffer.from(await cardBytes(page)).equals(photo)).toBe(true)
    const dump = await dumpDevice(page)
    expect(lessDetector(Object.values(dump.caches)[0]).sort()).toEqual(await shellPaths())
    expect(leakedSecrets(Buffer.from(dump.cachedBodies, 'latin1'))).toEqual([])
    // Handed over once: the worker holds it no more.
    const again = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = (e) => resolve((e.data as { photo: unknown }).photo)
          navigator.serviceWorker.controller!.postMessage({ type: 'take-shared-photo' }, [channel.port2])
        }),
    )
    expect(again).toBeNull()
  })
})
