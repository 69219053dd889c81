// The local gateway under load, run as its own process so its memory is its own:
// 1. peak resident memory while 30 clients each trickle a 59 MiB upload, against the same gateway idle:
//    uploads left unfinished after a while (with the default limit on uploads at once, and with room for
//    all 30, so every byte is spooled), then uploads sent to the end, whose photos are then decoded;
// 2. a sign-in's time while the photo worker decodes the largest allowed photo, against an idle gateway.
// Everything stays on 127.0.0.1; each phase has a deadline.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeJpeg } from '../gateway/demo/raster_codec'
import { createRaster } from '../gateway/images/raster'
import { DEMO_EMAIL } from '../gateway/seed'
import { DEFAULT_SETTINGS } from '../gateway/settings'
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

interface Gateway {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

async function startGatewayProcess(name: string, env: Record<string, string>): Promise<Gateway> {
  const dir = join(work, name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'gateway', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: '0',
      GATEWAY_DB: join(dir, 'gateway.sqlite'),
      GATEWAY_UPLOAD_DIR: dir,
      GATEWAY_DEMO_PASSWORD: password,
      GATEWAY_DEMO_QUOTA: '100000',
      GATEWAY_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(out)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}: ${out}`)))
  })
  child.stdout!.resume()
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  return { url, child, stop }
}

/** Resident memory of a process now and at its peak, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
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

function formParts(boundary: string, photoBytes: number): { head: Buffer; tail: Buffer; length: number } {
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(
    field('fullname', ' ') + field('strict_level', '0') + field('cosine_threshold', '0.55') +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { head, tail, length: head.length + photoBytes + tail.length }
}

/** One client sending a real small JPEG padded to 59 MiB, a chunk at a time; resolves with the answer's status. */
function trickle(url: string, apiKey: string, photo: Buffer, deadline: number): Promise<number> {
  const boundary = 'bench-boundary'
  const { head, tail, length } = formParts(boundary, uploadBytes)
  const padding = Buffer.alloc(chunkBytes, 0x55)
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    let answered = false
    const request = httpRequest({
      host: hostname,
      port,
      method: 'POST',
      path: searchPath,
      agent: false,
      headers: { apiKey, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    })
    request.on('response', (response) => {
      answered = true
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
    request.on('error', () => resolve(answered ? 200 : 0))
    request.write(head)
    request.write(photo)
    let sent = photo.length
    const step = () => {
      if (answered || Date.now() > deadline) return void (answered || request.destroy())
      const size = Math.min(chunkBytes, uploadBytes - sent)
      if (size <= 0) return void request.end(tail)
      sent += size
      request.write(padding.subarray(0, size))
      setTimeout(step, chunkGapMs)
    }
    step()
  })
}

async function memoryPhase(name: string, env: Record<string, string>, windowMs: number) {
  const gateway = await startGatewayProcess(name, env)
  try {
    const { apiKey } = await signIn(gateway.url)
    const photo = encodeJpeg(createRaster(320, 320, [120, 100, 90]))
    // Warm the photo worker and the route, then take the idle size.
    await trickleOnce(gateway.url, apiKey, photo)
    const idle = memoryOf(gateway.child.pid!).rss
    let sampled = idle
    const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(gateway.child.pid!).rss)), 20)
    const started = performance.now()
    const deadline = Date.now() + windowMs
    const statuses = await Promise.all(Array.from({ length: clients }, () => trickle(gateway.url, apiKey, photo, deadline)))
    clearInterval(sampler)
    const seconds = (performance.now() - started) / 1000
    const { peak } = memoryOf(gateway.child.pid!)
    const counts = statuses.reduce<Record<number, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {})
    return { idle, peak: Math.max(peak, sampled), seconds, counts }
  } finally {
    await gateway.stop()
  }
}

/** A small search, whole and at once. */
async function trickleOnce(url: string, apiKey: string, photo: Buffer): Promise<number> {
  const form = new FormData()
  form.append('fullname', ' ')
  form.append('strict_level', '0')
  form.append('cosine_threshold', '0.55')
  form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg')
  return (await fetch(`${url}${searchPath}`, { method: 'POST', headers: { apiKey }, body: form })).status
}

/** The largest photo the gateway decodes by default: 4000 × 6000, a picture with detail to decode. */
function largestPhoto(): Buffer {
  const file = join(work, 'largest.jpg')
  if (existsSync(file)) return readFileSync(file)
  const width = 4000
  const height = (DEFAULT_SETTINGS.maxImageMegapixels * 1_000_000) / width
  const raster = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3
      raster.data[p] = (x * 7 + y * 3) & 255
      raster.data[p + 1] = (x * y) & 255
      raster.data[p + 2] = ((x ^ y) * 5) & 255
    }
  }
  const bytes = encodeJpeg(raster, 90)
  mkdirSync(work, { recursive: true })
  writeFileSync(file, bytes)
  return bytes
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
    const decodes: number[] = []
    const deadline = Date.now() + phaseDeadlineMs
    for (let round = 0; round < 3 && Date.now() < deadline; round++) {
      let done = false
      const started = performance.now()
      const search = trickleOnce(gateway.url, apiKey, photo).then((status) => {
        done = true
        decodes.push(performance.now() - started)
        return status
      })
      // Sign-ins one after another for as long as the search runs; only those that ended before it count.
      while (!done) {
        const { ms } = await signIn(gateway.url)
        if (!done) busy.push(ms)
      }
      const status = await search
      if (status !== 200) throw new Error(`the largest photo was answered ${status}`)
    }
    return { idle: median(idle), busy: median(busy), samples: busy.length, decode: median(decodes), photoBytes: photo.length }
  } finally {
    await gateway.stop()
  }
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const allIn = { GATEWAY_MAX_UPLOADS: String(clients) }
  for (const [name, env, windowMs] of [
    ['unfinished, default upload limit', {}, unfinishedMs],
    ['unfinished, room for all 30', allIn, unfinishedMs],
    ['sent whole, room for all 30', allIn, phaseDeadlineMs],
  ] as const) {
    const result = await memoryPhase(name.replace(/\W+/g, '-'), env, windowMs)
    console.log(
      `${clients} clients trickling ${mb(uploadBytes)} MiB each, ${name}: peak RSS ${mb(result.peak)} MB (goal < 200 MB), ` +
        `idle ${mb(result.idle)} MB, added ${mb(result.peak - result.idle)} MB, peak / idle ${(result.peak / result.idle).toFixed(2)}x, ` +
        `${result.seconds.toFixed(1)} s, answers ${JSON.stringify(result.counts)} (0 = given up by the client)`,
    )
  }
  const signIns = await signInPhase()
  console.log(
    `sign-in while the worker decodes a ${DEFAULT_SETTINGS.maxImageMegapixels} MP photo (${mb(signIns.photoBytes)} MB, search ${(signIns.decode / 1000).toFixed(1)} s): ` +
      `${signIns.busy.toFixed(1)} ms median of ${signIns.samples}, idle ${signIns.idle.toFixed(1)} ms, busy / idle ${(signIns.busy / signIns.idle).toFixed(2)}x (goal <= 2x)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
