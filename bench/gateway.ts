// The local gateway under load, run as `npm run gateway` runs it (one plain node process), so its memory is its own:
// 1. a search of the largest allowed photo (24 MP JPEG) against jpeg-js decoding the same file here (the yardstick);
// 2. resident memory idle, and its peak while 30 clients each send a 59 MiB upload, left unfinished or sent whole,
//    and how many were answered 503 after their whole body was sent;
// 3. a sign-in's time while 10 large photos decode, against an idle gateway;
// 4. a 2 MB search while 100 connections post wrong passwords, against the same search on an idle gateway.
// Everything stays on 127.0.0.1; each phase has a deadline.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import jpeg from 'jpeg-js'
import { encodeJpeg } from '../gateway/demo/raster_codec'
import { createRaster } from '../gateway/images/raster'
import { DEMO_EMAIL } from '../gateway/seed'
import { DEFAULT_SETTINGS } from '../gateway/settings'
import { memoryOf, startGatewayProcess as startProcess, type GatewayProcess } from '../testing/http/gateway_process'
import { median } from './support'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const work = join(root, 'bench', '.work', 'gateway')
const password = 'bench-password'
const searchPath = '/api-services/search-zelmiro/'
const clients = 30
const uploadBytes = 59 * 1024 * 1024
const chunkBytes = 256 * 1024
// Each upload takes about 16 s when sent to the end: all of them are in progress at once.
const chunkGapMs = 70
const phaseDeadlineMs = 180_000
// Unfinished uploads: the clients give up after this long, about half-way.
const unfinishedMs = 8_000

async function startGatewayProcess(name: string, env: Record<string, string>): Promise<GatewayProcess> {
  const dir = join(work, name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const gateway = await startProcess(dir, password, { GATEWAY_DEMO_QUOTA: '100000', ...env })
  return {
    ...gateway,
    async stop() {
      await gateway.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function signIn(url: string): Promise<{ ms: number; apiKey: string }> {
  const started = performance.now()
  const response = await fetch(`${url}/api/users/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password }),
  })
  const record = (await response.json()) as { user: { api_key: string } }
  return { ms: performance.now() - started, apiKey: record.user.api_key }
}

function formPieces(boundary: string, photoBytes: number): { head: Buffer; tail: Buffer; length: number } {
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(
    field('fullname', ' ') +
      field('strict_level', '0') +
      field('cosine_threshold', '0.55') +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { head, tail, length: head.length + photoBytes + tail.length }
}

/** How one upload ended: its status (0 = given up by the client) and whether its whole body had been sent by then. */
interface Ending {
  status: number
  afterBody: boolean
}

/** A search form's POST on a connection of its own, its headers sent; the body is up to the caller. */
function searchRequest(url: string, apiKey: string, boundary: string, length: number) {
  const { hostname, port } = new URL(url)
  return httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path: searchPath,
    agent: false,
    headers: { apiKey, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
  })
}

/** One client sending a real small JPEG padded to 59 MiB, a chunk at a time. */
function trickle(url: string, apiKey: string, photo: Buffer, deadline: number): Promise<Ending> {
  const boundary = 'bench-boundary'
  const { head, tail, length } = formPieces(boundary, uploadBytes)
  const padding = Buffer.alloc(chunkBytes, 0x55)
  return new Promise((resolve) => {
    let answered = false
    let sentAll = false
    const request = searchRequest(url, apiKey, boundary, length)
    request.on('response', (response) => {
      answered = true
      const afterBody = sentAll
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode ?? 0, afterBody }))
    })
    request.on('error', () => {
      if (!answered) resolve({ status: 0, afterBody: sentAll })
    })
    request.write(head)
    request.write(photo)
    let sent = photo.length
    const step = () => {
      if (answered || Date.now() > deadline) return void (answered || request.destroy())
      const size = Math.min(chunkBytes, uploadBytes - sent)
      if (size <= 0) {
        request.end(tail, () => (sentAll = true))
        return
      }
      sent += size
      // Sent as fast as the gateway takes it when whole; otherwise a chunk every so often.
      if (request.write(padding.subarray(0, size))) setTimeout(step, chunkGapMs)
      else request.once('drain', () => setTimeout(step, chunkGapMs))
    }
    step()
  })
}

async function memoryPhase(name: string, env: Record<string, string>, windowMs: number) {
  const gateway = await startGatewayProcess(name, env)
  try {
    const { apiKey } = await signIn(gateway.url)
    const photo = encodeJpeg(createRaster(320, 320, [120, 100, 90]))
    // Warm the decoder and the route, then take the idle size.
    await searchOnce(gateway.url, apiKey, photo)
    const idle = memoryOf(gateway.child.pid!)
    let peak = idle.rss
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(gateway.child.pid!).rss)), 20)
    const started = performance.now()
    const deadline = Date.now() + windowMs
    const endings = await Promise.all(Array.from({ length: clients }, () => trickle(gateway.url, apiKey, photo, deadline)))
    clearInterval(sampler)
    const seconds = (performance.now() - started) / 1000
    const counts = endings.reduce<Record<number, number>>((all, e) => ({ ...all, [e.status]: (all[e.status] ?? 0) + 1 }), {})
    const busyAfterBody = endings.filter((e) => e.status === 503 && e.afterBody).length
    return { idle: idle.rss, processes: idle.processes, peak, seconds, counts, busyAfterBody }
  } finally {
    await gateway.stop()
  }
}

/** A search, whole and at once; resolves with its status and time. */
async function searchOnce(url: string, apiKey: string, photo: Buffer): Promise<number> {
  return (await timedSearch(url, apiKey, photo)).status
}

/** A search on a connection of its own (a kept-alive one may have been closed while this process was busy decoding). */
async function timedSearch(url: string, apiKey: string, photo: Buffer): Promise<{ status: number; ms: number }> {
  const boundary = 'bench-search'
  const { head, tail, length } = formPieces(boundary, photo.length)
  const started = performance.now()
  const status = await new Promise<number>((resolve, reject) => {
    const request = searchRequest(url, apiKey, boundary, length)
    request.on('response', (response) => {
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
    request.on('error', reject)
    // In three writes: the search is timed, not a copy of the photo made here.
    request.write(head)
    request.write(photo)
    request.end(tail)
  })
  return { status, ms: performance.now() - started }
}

/** A photo with detail to decode, made once and kept in the bench's work folder. */
function detailedPhoto(width: number, height: number, quality: number): Buffer {
  const file = join(work, `detailed-${width}x${height}-q${quality}.jpg`)
  if (existsSync(file)) return readFileSync(file)
  const raster = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3
      raster.data[p] = (x * 7 + y * 3) & 255
      raster.data[p + 1] = (x * y) & 255
      raster.data[p + 2] = ((x ^ y) * 5) & 255
    }
  }
  const bytes = encodeJpeg(raster, quality)
  mkdirSync(work, { recursive: true })
  writeFileSync(file, bytes)
  return bytes
}

/** The largest photo the gateway decodes by default: 4000 × 6000. */
const largestPhoto = () => detailedPhoto(4000, (DEFAULT_SETTINGS.maxImageMegapixels * 1_000_000) / 4000, 90)

/** A search of the largest photo against jpeg-js decoding the same file in this process, alternating. */
async function decodePhase() {
  const photo = largestPhoto()
  const gateway = await startGatewayProcess('decode', {})
  try {
    const { apiKey } = await signIn(gateway.url)
    await searchOnce(gateway.url, apiKey, photo)
    const searches: number[] = []
    const yardstick: number[] = []
    for (let i = 0; i < 3; i++) {
      const { status, ms } = await timedSearch(gateway.url, apiKey, photo)
      if (status !== 200) throw new Error(`the largest photo was answered ${status}`)
      searches.push(ms)
      const started = performance.now()
      jpeg.decode(photo, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: 100, maxMemoryUsageInMB: 2048 })
      yardstick.push(performance.now() - started)
    }
    return { search: median(searches), yardstick: median(yardstick), photoBytes: photo.length }
  } finally {
    await gateway.stop()
  }
}

async function signInPhase() {
  const photo = largestPhoto()
  const gateway = await startGatewayProcess('sign-in', {})
  try {
    const { apiKey } = await signIn(gateway.url)
    for (let i = 0; i < 3; i++) await signIn(gateway.url)
    const idle: number[] = []
    for (let i = 0; i < 15; i++) idle.push((await signIn(gateway.url)).ms)

    const busy: number[] = []
    const deadline = Date.now() + phaseDeadlineMs
    for (let round = 0; round < 3 && Date.now() < deadline; round++) {
      let done = false
      // Ten large photos at once: two decode, the rest wait their turn.
      const searches = Promise.all(Array.from({ length: 10 }, () => searchOnce(gateway.url, apiKey, photo))).then((statuses) => {
        done = true
        return statuses
      })
      // Sign-ins one after another for as long as the photos decode; only those that ended before them count.
      while (!done) {
        const { ms } = await signIn(gateway.url)
        if (!done) busy.push(ms)
      }
      const statuses = await searches
      if (statuses.some((status) => status !== 200)) throw new Error(`the large photos were answered ${statuses.join(', ')}`)
    }
    return { idle: median(idle), busy: median(busy), samples: busy.length }
  } finally {
    await gateway.stop()
  }
}

/** 100 connections posting wrong passwords, one after another each, until told to stop. */
function passwordFlood(url: string): { stop(): Promise<number> } {
  let stopping = false
  let posted = 0
  const loops = Array.from({ length: 100 }, async () => {
    while (!stopping) {
      await fetch(`${url}/api/users/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: 'wrong-password' }),
      }).then(
        (r) => r.arrayBuffer(),
        () => null,
      )
      posted++
    }
  })
  return {
    async stop() {
      stopping = true
      await Promise.all(loops)
      return posted
    },
  }
}

async function floodPhase() {
  // About 2 MB: a 1200 × 900 picture of fine detail at high quality.
  const photo = detailedPhoto(1200, 900, 97)
  const gateway = await startGatewayProcess('flood', {})
  try {
    const { apiKey } = await signIn(gateway.url)
    await searchOnce(gateway.url, apiKey, photo)
    const idle: number[] = []
    for (let i = 0; i < 7; i++) idle.push((await timedSearch(gateway.url, apiKey, photo)).ms)
    const flood = passwordFlood(gateway.url)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const busy: number[] = []
    for (let i = 0; i < 7; i++) {
      const { status, ms } = await timedSearch(gateway.url, apiKey, photo)
      if (status !== 200) throw new Error(`the search during the flood was answered ${status}`)
      busy.push(ms)
    }
    const posted = await flood.stop()
    return { idle: median(idle), busy: median(busy), posted, photoBytes: photo.length }
  } finally {
    await gateway.stop()
  }
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const decode = await decodePhase()
  console.log(
    `search of a ${DEFAULT_SETTINGS.maxImageMegapixels} MP JPEG (${mb(decode.photoBytes)} MB): ${decode.search.toFixed(0)} ms median, ` +
      `jpeg-js decoding the same file ${decode.yardstick.toFixed(0)} ms, search / jpeg-js ${(decode.search / decode.yardstick).toFixed(3)}x (goal <= 0.1x)`,
  )
  const allIn = { GATEWAY_MAX_UPLOADS: String(clients) }
  for (const [name, env, windowMs, goal] of [
    ['unfinished, default upload limit', {}, unfinishedMs, 40],
    ['unfinished, room for all 30', allIn, unfinishedMs, 40],
    ['sent whole, default upload limit', {}, phaseDeadlineMs, 80],
    ['sent whole, room for all 30', allIn, phaseDeadlineMs, 80],
  ] as const) {
    const result = await memoryPhase(name.replace(/\W+/g, '-'), env, windowMs)
    console.log(
      `${clients} clients sending ${mb(uploadBytes)} MiB each, ${name}: idle RSS ${mb(result.idle)} MB in ${result.processes} process(es) (goal <= 110 MB), ` +
        `peak ${mb(result.peak)} MB, added ${mb(result.peak - result.idle)} MB (goal <= ${goal} MB), ${result.seconds.toFixed(1)} s, ` +
        `answers ${JSON.stringify(result.counts)} (0 = given up by the client), 503 after the whole body: ${result.busyAfterBody} (goal 0)`,
    )
  }
  const signIns = await signInPhase()
  console.log(
    `sign-in while 10 photos of ${DEFAULT_SETTINGS.maxImageMegapixels} MP decode: ${signIns.busy.toFixed(1)} ms median of ${signIns.samples}, ` +
      `idle ${signIns.idle.toFixed(1)} ms, busy / idle ${(signIns.busy / signIns.idle).toFixed(2)}x (goal <= 1.5x)`,
  )
  const flood = await floodPhase()
  console.log(
    `${mb(flood.photoBytes)} MB search while 100 connections post wrong passwords (${flood.posted} posted): ${flood.busy.toFixed(0)} ms median, ` +
      `idle ${flood.idle.toFixed(0)} ms, flood / idle ${(flood.busy / flood.idle).toFixed(2)}x (goal <= 3x)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
