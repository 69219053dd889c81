// The search answer's own thread: the bytes come in, the contacts go back in columns, a batch at a time.
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import type { RawAnswer } from '@/app/providers/answer_decoding'
import { readContactColumns } from './contact_answer'
import { columnBuffers, type ContactColumns } from './contact_columns'

/** A failure of reading, as it crosses back to the page. */
export type ReadFailure =
  | { kind: 'format'; problem: string; path: readonly (string | number)[] }
  | { kind: 'server'; message: string; status?: number }
  | { kind: 'other'; name: string; message: string }

export type AnswerRequest = { id: number; answer: RawAnswer }
/** Once, that the worker runs; then per answer the batches of its list in order (a failure may come after some), then the end with the answer's message (no list: `listed` false), or the failure. */
export type AnswerReply =
  { ready: true } | { id: number; contacts: ContactColumns } | { id: number; message: string; listed: boolean } | { id: number; failure: ReadFailure }

// Contacts per message: each one the page unpacks in a few milliseconds.
const batchSize = 2000

const scope = self as unknown as {
  postMessage(message: AnswerReply, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<AnswerRequest>) => void): void
}

function failureOf(error: unknown): ReadFailure {
  if (error instanceof FormatException) return { kind: 'format', problem: error.problem, path: error.path }
  if (error instanceof ServerException) return { kind: 'server', message: error.message, status: error.status }
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message }
  return { kind: 'other', name: 'Error', message: String(error) }
}

scope.addEventListener('message', ({ data: { id, answer } }) => {
  // Each batch goes as soon as its contacts are read, so the page unpacks it while the rest is read.
  let read
  try {
    read = readContactColumns(answer, batchSize, (columns) => scope.postMessage({ id, contacts: columns }, columnBuffers(columns)))
  } catch (error) {
    scope.postMessage({ id, failure: failureOf(error) })
    return
  }
  scope.postMessage({ id, message: read.message, listed: read.listed })
})

// Until this arrives the page keeps each answer's bytes, to read them itself if the worker never starts.
scope.postMessage({ ready: true })
