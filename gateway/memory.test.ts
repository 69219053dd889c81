// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_FIELDS, samplePhoto } from '../testing/http/test_gateway'
import { peakMemoryDuring, startGatewayProcess, type GatewayProcess } from '../testing/http/gateway_process'
import { cutScanJpeg, emptyChunksPng, headerOnlyJpeg, manyComponentJpeg } from '../testing/photos/gateway_photo_fixtures'
import { DEMO_EMAIL } from './seed'

const MB = 1024 * 1024
// The decoders these photos once broke took 0.9 to 1.5 GB for them; a real 24 MP photo takes about 60 MB.
const MOST_ADDED_WHILE_READING = 150 * MB
/**
 * Tighter than the limit above: a search may push memory up by almost 150 MB, but must end within
 * 100 MB of where it began.
 */
const MOST_KEPT_AFTER = 100 * MB

describe('hostile photos, in the gateway process', () => {
  let dir: string
  let gateway: GatewayProcess
  let apiKey: string

  // Every photo goes up as `photo.jpg` with a neutral content type, the PNG included, so the
  // labels say nothing of the real format.
  async function search(photo: Buffer): Promise<[number, string]> {
    const form = new FormData()
    for (const [name, value] of Object.entries(DEFAULT_FIELDS)) form.append(name, value)
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'photo.jpg')
    // No content type is set by hand: `fetch` derives it from the form, together with the
    // multipart boundary the server needs to split the body.
    const response = await fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey }, body: form })
    return [response.status, ((await response.json()) as { message: string }).message]
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-gateway-memory-'))
    // The sign-in below must send this same password.
    gateway = await startGatewayProcess(dir, 'memory-test-password', { GATEWAY_DEMO_QUOTA: '1000' })
    const response = await fetch(`${gateway.url}/api/users/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'memory-test-password' }),
    })
    apiKey = ((await response.json()) as { user: { api_key: string } }).user.api_key
    // The decoder and the route are warmed by a real search first, so the figures are the photo's own.
    expect((await search(samplePhoto('caspian_brighter.jpg')))[0]).toBe(200)
  }, 120_000)

  afterAll(async () => {
    // If the start failed, `gateway` is still undefined, and `?.` lets the folder be removed all
    // the same. The process is stopped first, as its files live there.
    await gateway?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each photo is a function, so it is built only when its case runs. An empty PNG chunk takes 12
  // bytes (length, type and checksum), hence 4 million of them make 48 MB.
  it.each([
    ['a JPEG with 255 components', () => manyComponentJpeg(255, 1000, 1000, 1_000_000), 400, 'The JPEG photo is damaged'],
    ['a JPEG of 138 bytes of headers declaring 4000 × 6000', () => headerOnlyJpeg(4000, 6000), 400, 'The JPEG photo is damaged'],
    // libjpeg fills the rest of a cut scan in: a flat picture that matches no one.
    ['a progressive JPEG of 160 bytes declaring 4000 × 6000, its scan cut short', () => cutScanJpeg(4000, 6000, 20), 200, 'No matching contact found'],
    ['a 48 MB PNG of 4 million empty image data chunks', () => emptyChunksPng(64, 4_000_000), 200, 'No matching contact found'],
  ])(
    'reads %s within bounded memory and lets it go',
    async (_case, make, status, message) => {
      // Built before the measuring starts and outside the gateway's process, so the cost of making
      // the photo stays out of the figures.
      const photo = make()
      let answer: [number, string] = [0, '']
      const memory = await peakMemoryDuring(gateway.child.pid!, async () => {
        answer = await search(photo)
      })
      // Checked before the memory: an early refusal would use little memory too, so the exact
      // status and message show that the photo got as far as intended.
      expect(answer).toEqual([status, message])
      expect(memory.peak - memory.before).toBeLessThan(MOST_ADDED_WHILE_READING)
      expect(memory.after - memory.before).toBeLessThan(MOST_KEPT_AFTER)
    },
    120_000,
  )
})
