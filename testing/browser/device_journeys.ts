import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, launchChromiumProfile } from '../../scripts/chromium'
import { animationsDone, choosePhoto, newSession, phone, phoneContext, waitForCardPhoto, waitForRoutes } from './chromium'

export { waitForCardPhoto }
import { appUrl, demoPassword, gatewayUrl } from './journey'
import { indexedDbValues } from './device_storage'
import { HostileGateway } from '../http/hostile_gateway'

// The privacy, installed-app and photo-intake journeys: a phone context or an installed profile
// on disk, and servers of their own in front of the app or the gateway.
export const email = 'demo@zelmiro.test'
export const samples = join(process.cwd(), 'gateway', 'samples')
export const searchPath = '/api-services/search-zelmiro/'

export let browser: Browser
const profiles: string[] = []
export const closers: Array<() => Promise<void>> = []

/** One Chromium for the file's tests; what they opened (servers, contexts, profiles) goes after them. */
export function useDeviceJourneys(): void {
  beforeAll(async () => {
    browser = await launchChromium()
  })

  afterAll(async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined)
    await browser?.close()
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
  })
}

/** A Chromium profile on disk, as an installed app has: installability and service workers behave as on a phone. */
export async function installedProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmiro-profile-'))
  profiles.push(dir)
  const context = await launchChromiumProfile(dir, phone)
  closers.push(() => context.close())
  return context
}

/** Records what the app sends to the search path, on its way to the gateway. */
export interface Sink {
  requests: Array<{ headers: IncomingHttpHeaders; body: Buffer }>
  attach(context: BrowserContext): Promise<void>
}

export async function startSink(): Promise<Sink> {
  const standIn = await HostileGateway.start(gatewayUrl())
  closers.push(() => standIn.close())
  return {
    get requests() {
      return standIn.requests.filter((r) => r.method === 'POST')
    },
    attach: (context) => standIn.attach(context, searchPath),
  }
}

export function listen(server: Server): Promise<void> {
  closers.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))))
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
}

/** The built app served from an address of its own, whose worker script the test can replace by the next version. */
export async function startAppServer(): Promise<{ url: string; worker: string; nextWorker: string | null }> {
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

export const dialog = (page: Page, title: 'Success' | 'Error') => page.locator(`[role=alertdialog][aria-label="${title}"]`)
export const cardPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })

export async function openApp(context: BrowserContext): Promise<Page> {
  const app = await newSession(browser, context)
  await app.open()
  return app.page
}

export async function signIn(page: Page): Promise<void> {
  await waitForRoutes(page, ['/login'])
  await page.getByLabel('Username').fill(email)
  await page.getByLabel('Password').fill(demoPassword())
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.z-page[data-route="/home"]').waitFor()
  await dialog(page, 'Success').waitFor({ state: 'detached' })
  await animationsDone(page)
}

/** Picks a photo with whichever of Upload and Take a photo is shown, and waits until the card shows it. */
export async function pickPhoto(page: Page, name: string, buffer: Buffer, mimeType = 'image/jpeg'): Promise<void> {
  const button = page
    .getByRole('button', { name: 'Upload' })
    .or(page.getByRole('button', { name: 'Take a photo' }))
    .first()
  await choosePhoto(page, { name, mimeType, buffer }, button)
}

/** Waits until the service worker is active and controls the page. */
export async function serviceWorkerReady(page: Page): Promise<{ scope: string; state: string; script: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const active = registration.active!
    if (active.state !== 'activated') await new Promise((resolve) => active.addEventListener('statechange', resolve))
    // The first start's window is taken over once the worker has activated.
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
    return { scope: registration.scope, state: active.state, script: active.scriptURL }
  })
}

export const sample = (file: string) => readFileSync(join(samples, file))

/** A home page of a fresh signed-in context. */
export async function signedInHome(): Promise<Page> {
  const context = await phoneContext(browser)
  closers.push(() => context.close())
  const page = await openApp(context)
  await signIn(page)
  return page
}

/** The bytes the card's photo address opens. */
export function cardBytes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const src = document.querySelector('img[alt="The chosen photo"]')!.getAttribute('src')!
    return [...new Uint8Array(await (await fetch(src)).arrayBuffer())]
  })
}

/** Every place a web page can keep something, as text, and what the worker keeps. */
export interface DeviceDump {
  localStorage: Record<string, string>
  sessionStorage: Record<string, string>
  indexedDb: string[]
  caches: Record<string, string[]>
  cachedBodies: string
}

export async function dumpDevice(page: Page): Promise<DeviceDump> {
  const indexedDb = (await indexedDbValues(page)).map(({ place, json, key }) => `${place}=${key ? `CryptoKey(${key.algorithm},${key.extractable})` : json}`)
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
export async function shellPaths(): Promise<string[]> {
  const worker = await (await fetch(`${appUrl()}/sw.js`)).text()
  const list = JSON.parse(/addAll\((\[[^\]]*\])/.exec(worker)![1]) as string[]
  return list.map((file) => `/${file}`).sort()
}

/** The cached paths less the face detector's own files, which are kept once a photo was looked at. */
export function lessDetector(paths: string[]): string[] {
  const detector = paths.filter((path) => path.startsWith('/assets/faces/'))
  expect(
    detector.filter(
      (path) => !/^\/assets\/faces\/(face_worker|tfjs-backend-wasm[a-z-]*|tiny_face_detector_model|face_detection_short_range)-[\w-]+\.(js|wasm|bin|tflite)$/.test(path),
    ),
  ).toEqual([])
  return paths.filter((path) => !detector.includes(path))
}

/** Whether a blob: address still opens anything. */
export function blobAlive(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (u) =>
      fetch(u).then(
        () => true,
        () => false,
      ),
    url,
  )
}
