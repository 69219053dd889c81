import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { ContactResponse } from '@/app/models/contact_model'
import type { RawAnswer } from '@/app/providers/answer_decoding'
import { readContactAnswer } from './contact_answer'
import type { ContactAnswerReader } from './contact_answer_reader'
import type { AnswerReply, AnswerRequest, ReadFailure } from './contact_answer_worker'
import { ContactBatches } from './contact_columns'

function failureFrom(failure: ReadFailure): Error {
  if (failure.kind === 'format') return new FormatException(failure.problem, failure.path)
  if (failure.kind === 'server') return new ServerException(failure.message, failure.status)
  const error = new Error(failure.message)
  error.name = failure.name
  return error
}

// Longest wait for a worker's start before an answer is read on the page instead.
const startWaitMs = 5000

/** Shown when a worker stops while it holds an answer's bytes. */
export const answerLostMessage = 'This device could not read the search answer. Please try again.'

interface Waiting {
  /** Null once the bytes were handed over to the worker. */
  answer: RawAnswer | null
  contacts: ContactBatches
  resolve(response: ContactResponse): void
  reject(error: unknown): void
}

/**
 * Reads answers in a Web Worker of its own, so that parsing and checking tens of thousands of
 * contacts never holds up the page: the Searching dialog keeps moving meanwhile. Where no worker
 * can run, or one stops, the answer is read on the page after all.
 */
export class ContactAnswerReaderImpl implements ContactAnswerReader {
  private worker: Worker | undefined
  /** Whether the running worker has started (false: it failed before that). */
  private started: Promise<boolean> = Promise.resolve(false)
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()

  constructor(
    private readonly startWorker: () => Worker = () => new Worker(new URL('./contact_answer_worker.ts', import.meta.url), { type: 'module', name: 'answers' }),
  ) {}

  prepare(): void {
    this.running()
  }

  async read(answer: RawAnswer): Promise<ContactResponse> {
    const worker = this.running()
    if (!worker || !(await this.startedSoon()) || this.worker !== worker) return readContactAnswer(answer)
    const id = this.nextId++
    const { bytes } = answer
    // Handed over rather than copied (19 MB take the page 10-20 ms to copy) when the bytes are a whole buffer of their own.
    const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    return new Promise<ContactResponse>((resolve, reject) => {
      this.waiting.set(id, { answer: whole ? null : answer, contacts: new ContactBatches(), resolve, reject })
      worker.postMessage({ id, answer } satisfies AnswerRequest, whole ? [bytes.buffer] : [])
    })
  }

  /** Whether the worker has started, giving up after a while: a script that never loads must not hold the search. */
  private startedSoon(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), startWaitMs)))
    return Promise.race([this.started, late]).finally(() => clearTimeout(timer))
  }

  private running(): Worker | undefined {
    if (this.worker) return this.worker
    let worker: Worker
    try {
      worker = this.startWorker()
    } catch {
      return undefined
    }
    let started!: (yes: boolean) => void
    this.started = new Promise<boolean>((resolve) => (started = resolve))
    worker.addEventListener('message', (event: MessageEvent<AnswerReply>) => {
      const reply = event.data
      if ('ready' in reply) return started(true)
      const waiting = this.waiting.get(reply.id)
      if (!waiting) return
      if ('contacts' in reply) {
        waiting.contacts.add(reply.contacts)
        return
      }
      this.waiting.delete(reply.id)
      if ('failure' in reply) waiting.reject(failureFrom(reply.failure))
      else waiting.resolve(new ContactResponse({ message: reply.message, results: reply.listed ? waiting.contacts.list() : null }))
    })
    // A worker that cannot start leaves its answers to the page; one that dies fails the answers it
    // holds the bytes of. The next search starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      started(false)
      if (this.worker === worker) this.worker = undefined
      worker.terminate()
      const left = [...this.waiting.values()]
      this.waiting.clear()
      for (const waiting of left) {
        try {
          if (!waiting.answer) throw new Error(answerLostMessage)
          waiting.resolve(readContactAnswer(waiting.answer))
        } catch (error) {
          waiting.reject(error)
        }
      }
    })
    this.worker = worker
    return worker
  }
}
