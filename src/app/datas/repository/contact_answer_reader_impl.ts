import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { ContactResponse, type Contact } from '@/app/models/contact_model'
import type { RawAnswer } from '@/app/providers/answer_decoding'
import { readContactAnswer } from './contact_answer'
import type { ContactAnswerReader } from './contact_answer_reader'
import type { AnswerReply, AnswerRequest, ReadFailure } from './contact_answer_worker'
import { unpackContacts } from './contact_columns'

function failureFrom(failure: ReadFailure): Error {
  if (failure.kind === 'format') return new FormatException(failure.problem, failure.path)
  if (failure.kind === 'server') return new ServerException(failure.message, failure.status)
  const error = new Error(failure.message)
  error.name = failure.name
  return error
}

interface Waiting {
  answer: RawAnswer
  contacts: Contact[]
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
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()

  constructor(
    private readonly startWorker: () => Worker = () => new Worker(new URL('./contact_answer_worker.ts', import.meta.url), { type: 'module', name: 'answers' }),
  ) {}

  prepare(): void {
    this.running()
  }

  read(answer: RawAnswer): Promise<ContactResponse> {
    const worker = this.running()
    if (!worker) return Promise.resolve().then(() => readContactAnswer(answer))
    const id = this.nextId++
    return new Promise<ContactResponse>((resolve, reject) => {
      this.waiting.set(id, { answer, contacts: [], resolve, reject })
      // A copy, not a hand-over: the page keeps the bytes to read them itself if the worker stops.
      worker.postMessage({ id, answer } satisfies AnswerRequest)
    })
  }

  private running(): Worker | undefined {
    if (this.worker) return this.worker
    let worker: Worker
    try {
      worker = this.startWorker()
    } catch {
      return undefined
    }
    worker.addEventListener('message', (event: MessageEvent<AnswerReply>) => {
      const reply = event.data
      const waiting = this.waiting.get(reply.id)
      if (!waiting) return
      if ('contacts' in reply) {
        unpackContacts(reply.contacts, waiting.contacts)
        return
      }
      this.waiting.delete(reply.id)
      if ('failure' in reply) waiting.reject(failureFrom(reply.failure))
      else waiting.resolve(new ContactResponse({ message: reply.message, results: reply.listed ? waiting.contacts : null }))
    })
    // A worker that cannot start or dies hands its answers back to the page; the next search starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      if (this.worker === worker) this.worker = undefined
      worker.terminate()
      const left = [...this.waiting.values()]
      this.waiting.clear()
      for (const waiting of left) {
        try {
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
