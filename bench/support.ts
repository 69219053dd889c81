import { randomBytes } from 'node:crypto'
import { closeSync, createReadStream, existsSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import jpeg from 'jpeg-js'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type * as Entry from '../testing/browser/browser_entry'

declare const zelmiro: typeof Entry

/** The app calls its gateway on this port; a bench's stand-in takes it on a loopback address of its own. */
export const gatewayPort = 8068

/** The login record a bench's stand-in gateway answers the sign-in with. */
export const benchLoginRecord = JSON.stringify({
  user: {
    id: 1,
    full_name: 'Bench User',
    email: 'bench@zelmiro.test',
    created_at: '2024-03-05T07:04:09Z',
    role: 'Member',
    api_key: 'zk_bench',
    balance: 1,
  },
  token: 'zat_bench',
  refresh_token: 'zrt_bench',
})

function portFree(host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer()
    probe.once('error', () => done(false))
    probe.listen(gatewayPort, host, () => probe.close(() => done(true)))
  })
}

/** The first loopback address from 127.0.0.`from` on whose gateway port is free. */
export async function freeLoopback(from: number): Promise<string> {
  for (let n = from; n < from + 60 && n < 255; n++) if (await portFree(`127.0.0.${n}`)) return `127.0.0.${n}`
  throw new Error(`no loopback address has port ${gatewayPort} free`)
}

/** Builds the app into `outDir` for a gateway at `host` (scheme and host). */
export async function buildAppFor(host: string, outDir: string): Promise<void> {
  const root = join(import.meta.dirname, '..')
  const previousHost = process.env.VITE_GATEWAY_HOST
  process.env.VITE_GATEWAY_HOST = host
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  } finally {
    if (previousHost === undefined) delete process.env.VITE_GATEWAY_HOST
    else process.env.VITE_GATEWAY_HOST = previousHost
  }
}

/** Signs in on the login screen of a bench's build, whose stand-in gateway takes any password. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Username').fill('bench@zelmiro.test', { timeout: 15_000 })
  await page.getByLabel('Password').fill('bench-password')
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.z-page[data-route="/home"]').waitFor()
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
}

// What a web server compresses: text, not images.
const compressible = /^(text\/|application\/(json|manifest)|image\/svg)/

/** Serves a built folder on 127.0.0.1, with the index page for unknown paths; gzipped as a web server would, when asked. */
export async function serveFolder(root: string, options: { gzip?: boolean } = {}): Promise<{ url: string; server: Server }> {
  const zipped = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '')
    let file = join(root, path)
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    const type = types[extname(file)] ?? 'application/octet-stream'
    if (options.gzip && compressible.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      if (!zipped.has(file)) zipped.set(file, gzipSync(readFileSync(file), { level: 9 }))
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'accept-encoding' })
      return void res.end(zipped.get(file))
    }
    res.writeHead(200, { 'content-type': type })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return { url: `http://127.0.0.1:${address.port}`, server }
}

/** Builds the blank Ionic Vue page (bench/blank) into `outDir` with the app's toolchain and tree-shaking fix, so the two differ only in what they contain. */
export async function buildBlank(outDir: string): Promise<void> {
  const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/
  await build({
    root: join(import.meta.dirname, 'blank'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
    },
  })
}

/**
 * A stand-in gateway on `host`: answers the sign-in with the bench's login record, the service
 * detail with 404 and a search with no matches, reading and counting each search body.
 */
export async function startGatewayStandIn(host: string) {
  const bodies: number[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type, apikey, authorization')
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let bytes = 0
    req.on('data', (chunk: Buffer) => (bytes += chunk.length))
    req.on('end', () => {
      const url = req.url ?? ''
      res.writeHead(url.startsWith('/api/services/') ? 404 : 200, { 'content-type': 'application/json' })
      if (url.startsWith('/api/users/login/')) return void res.end(benchLoginRecord)
      if (url.startsWith('/api-services/')) bodies.push(bytes)
      res.end('{"message":"ok","results":[]}')
    })
  })
  await new Promise<void>((done) => server.listen(gatewayPort, host, done))
  return {
    bodies,
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  }
}

/** The JavaScript a built page loads before anything else: its module entry and preloads, gzipped. */
export function initialJavaScript(root: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  )
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(join(root, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { files, raw, gzip }
}

/** A file of `size` random bytes that opens like a JPEG; kept between runs while its size fits. */
export function makeRandomPhoto(path: string, size: number): void {
  if (existsSync(path) && statSync(path).size === size) return
  const fd = openSync(path, 'w')
  const chunk = 1024 * 1024
  for (let written = 0; written < size; written += chunk) {
    const bytes = randomBytes(chunk)
    if (written === 0) bytes.set([0xff, 0xd8, 0xff, 0xe0])
    writeSync(fd, bytes)
  }
  closeSync(fd)
}

/** A real JPEG of random pixels at quality 100 (about 4 bytes a pixel), made once and kept: the app decodes what is picked. */
export function makeNoiseJpeg(path: string, width: number, height: number): void {
  if (existsSync(path)) return
  writeFileSync(path, jpeg.encode({ data: randomBytes(width * height * 4), width, height }, 100).data)
}

export interface Received {
  bytes: number
  ms: number
}

/**
 * A local search endpoint for the client bundle: GET serves a page with a file input `#photo`
 * and `script`, any POST is read to the end and counted, and answered with no matches.
 */
export async function startClientSink(script: string) {
  const received: Received[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type, apikey')
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.method === 'GET') {
      const isScript = req.url === '/client.js'
      res.writeHead(200, { 'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' })
      return void res.end(isScript ? script : '<!doctype html><meta charset="utf-8"><input type="file" id="photo"><script src="/client.js"></script>')
    }
    const started = performance.now()
    let bytes = 0
    req.on('data', (chunk: Buffer) => (bytes += chunk.length))
    req.on('end', () => {
      received.push({ bytes, ms: performance.now() - started })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"message":"ok","results":[]}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, received, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) }
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/** A full collection, where Chromium was started with --js-flags=--expose-gc. */
export async function collectGarbage(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
}

/**
 * Runs `work` after a collection, sampling the JS heap every 10 ms while it runs and once when
 * it ends: the heap before, and the highest seen.
 */
export async function heapPeakDuring<T>(page: Page, cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; before: number; peak: number }> {
  await collectGarbage(page)
  const before = await heapUsed(cdp)
  let peak = before
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp))
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  const result = await work()
  sampling = false
  await sampler
  peak = Math.max(peak, await heapUsed(cdp))
  return { result, before, peak }
}

/** One search upload by the app's own repository, from a page that loaded the client bundle; in ms. */
export function repositoryUpload(page: Page, baseUrl: string, fullName: string): Promise<number> {
  return page.evaluate(
    async ([url, name]) => {
      const uri = zelmiro.registerLocalFile(document.querySelector<HTMLInputElement>('#photo')!.files![0])
      const repository = new zelmiro.ZelmiroSearchRepoImpl(new zelmiro.HttpClientImpl({ baseUrl: url }), new zelmiro.LocalFilesImpl(), zelmiro.inlineContactAnswerReader)
      const started = performance.now()
      await repository.findContactInfo('bench-key', 0.55, name, uri, 0)
      const elapsed = performance.now() - started
      zelmiro.forgetLocalFile(uri)
      return elapsed
    },
    [baseUrl, fullName] as const,
  )
}

/** The browser's own FormData of the search form around the file in `input`, sent by a bare XMLHttpRequest; in ms. */
export function formDataUpload(page: Page, target: string, form: { input: string; fullName: string; apiKey: string }): Promise<number> {
  return page.evaluate(
    async ({ target, input, fullName, apiKey }) => {
      const body = new FormData()
      body.append('fullname', fullName)
      body.append('strict_level', '0')
      body.append('cosine_threshold', '0.55')
      body.append('file', document.querySelector<HTMLInputElement>(input)!.files![0])
      const started = performance.now()
      await new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', target)
        xhr.setRequestHeader('apiKey', apiKey)
        xhr.onload = resolve
        xhr.onerror = reject
        xhr.send(body)
      })
      return performance.now() - started
    },
    { target, ...form },
  )
}
