// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../../../../testing/browser/harness'

// The worker that reads search answers, in Chromium, against the same reading on the page.
const main = `
import { failureText } from '@/app/datas/exceptions/failure_text'
import { inlineContactAnswerReader } from '@/app/datas/repository/contact_answer_reader'
import { ContactAnswerReaderImpl } from '@/app/datas/repository/contact_answer_reader_impl'
import { stringifyJson } from '@/core/utils/json'

const raw = (text: string) => ({ bytes: new TextEncoder().encode(text), contentType: 'application/json', status: 200, statusLine: 'HTTP 200 OK' })
async function outcome(reader: { read(a: ReturnType<typeof raw>): Promise<{ toJson(): unknown; results: unknown[] | null }> }, text: string) {
  const answer = raw(text)
  // A buffer handed over to a worker is left empty here.
  const handedOver = () => answer.bytes.byteLength === 0
  try {
    const response = await reader.read(answer)
    return { ok: true, count: response.results?.length ?? null, text: stringifyJson(response.toJson()), handedOver: handedOver() }
  } catch (error) {
    return { ok: false, type: (error as Error).constructor.name, text: failureText(error), handedOver: handedOver() }
  }
}
// Counts what workers send back, so a reading that quietly fell back to the page shows.
let replies = 0
const RealWorker = Worker
;(window as any).Worker = class extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options)
    this.addEventListener('message', (event) => {
      if ('id' in event.data) replies++
    })
  }
}
const worker = new ContactAnswerReaderImpl()
worker.prepare()
;(window as any).both = async (text: string) => {
  const before = replies
  const fromWorker = await outcome(worker, text)
  return { worker: fromWorker, replies: replies - before, page: await outcome(inlineContactAnswerReader, text) }
}
// A worker whose script is not there: its error event is what a crashed or unreachable worker gives.
const broken = new ContactAnswerReaderImpl(() => new Worker(new URL('/no-such-worker.js', location.href), { type: 'module' }))
;(window as any).broken = (text: string) => outcome(broken, text)
// A worker that starts, takes the answer's bytes and dies reading them.
const dying = new ContactAnswerReaderImpl(() => {
  const script = 'self.postMessage({ ready: true }); self.onmessage = () => { throw new Error("out of memory") }'
  return new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })))
})
;(window as any).dying = (text: string) => outcome(dying, text)
;(window as any).ready = true
`

const harness = useHarness(main)
/**
 * One page serves the whole suite, so the worker created by `main` is reused from case to case.
 */
let page: Page

beforeAll(async () => {
  page = await harness().newPage()
  // `main` sets `ready` in its last statement, so once it is true `both`, `broken` and `dying` can
  // be called.
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true)
})
afterAll(async () => {
  await page?.close()
})

/**
 * `count` is null for an answer without a list and missing on a failure; `type` is there only on a
 * failure.
 */
type Outcome = { ok: boolean; count?: number | null; type?: string; text: string; handedOver: boolean }
/**
 * The callback runs in the browser and can't see this scope, so the text goes in as an argument.
 * `replies` is the growth of a shared counter: overlapping calls would count each other's
 * messages.
 */
const both = (text: string) =>
  page.evaluate((t) => (window as unknown as { both(t: string): Promise<{ worker: Outcome; replies: number; page: Outcome }> }).both(t), text)

/**
 * Scores run from about 0.501 to 0.891, never whole, so a list of these alone stays on the
 * JSON.parse path. Every third email is null and each school lacks two texts, which puts absent
 * entries in the columns.
 */
const contact = (i: number) =>
  JSON.stringify({
    fb_name: `Person ${i}`,
    score: 0.5 + (i % 40) / 100 + 0.001,
    phone_number: `+1 555-${i}`,
    email: i % 3 ? `p${i}@example.com` : null,
    education: [{ level: 'L' }],
  })
/**
 * `last` is inserted as it stands after the final contact, so it must bring its own leading comma.
 */
const list = (n: number, last = '') => `{"message":"ok","results":[${Array.from({ length: n }, (_, i) => contact(i)).join(',')}${last}]}`

describe('ContactAnswerReaderImpl', () => {
  // In the bad contact case the whole-number score sits at index 4500: two batches of 2000 have
  // already left the worker when the failure follows, and the page must drop them.
  it.each([
    ['several batches of contacts, in order', list(4500), 'ok'],
    ['an answer without a list', '{"message":"nothing"}', 'ok'],
    ['a bad contact after several batches', list(4500, ',{"score":1}'), 'FormatException'],
    ['a message that is not text', '{"message":3,"results":[]}', 'FormatException'],
    ['malformed JSON', '{"message":"ok","results":[', 'ServerException'],
    ['a phone number kept as its literal', '{"message":"ok","results":[{"phone_number":84912345678,"score":1.0}]}', 'ok'],
  ])('reads %s as the page itself reads it', async (_case, text, kind) => {
    const { worker, replies, page: inline } = await both(text)
    // The ready message has no `id` and isn't counted, but even a failure or an answer without a
    // list sends one counted reply.
    expect(replies).toBeGreaterThan(0)
    // Only `handedOver` may differ: the inline reader leaves the bytes in place, while the
    // worker's reader transfers them.
    expect(worker).toEqual({ ...inline, handedOver: true })
    // Equality alone would also hold if both readers failed alike, so the expected kind is checked
    // separately.
    expect(worker.ok ? 'ok' : worker.type).toBe(kind)
  })

  it('gives all 4,500 contacts of a long answer', async () => {
    // 4500 contacts at 2000 a batch leave as 2000, 2000 and 500.
    const { worker, replies } = await both(list(4500))
    // Three batches and the end.
    expect(replies).toBe(4)
    expect(worker.count).toBe(4500)
    // The last contact comes from the third batch, at position 499, so this also checks the lookup
    // across batches.
    expect(worker.text).toContain('"fb_name":"Person 4499"')
  })

  it('fails with a plain message when the worker dies holding the answer', async () => {
    // This worker reports ready first, so the reader transfers the bytes and has no copy left to
    // read on the page.
    const outcome = await page.evaluate((t) => (window as unknown as { dying(t: string): Promise<Outcome> }).dying(t), list(3))
    expect(outcome).toEqual({ ok: false, type: 'Error', text: 'This device could not read the search answer. Please try again.', handedOver: true })
  })

  it('reads the answer on the page when its worker cannot run', async () => {
    // The error event comes before any ready message, so `read` falls back without posting the
    // answer.
    const outcome = await page.evaluate((t) => (window as unknown as { broken(t: string): Promise<Outcome> }).broken(t), list(3))
    expect(outcome).toMatchObject({ ok: true, count: 3, handedOver: false })
  })
})
