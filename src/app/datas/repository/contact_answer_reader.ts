import type { ContactResponse } from '@/app/models/contact_model'
import type { RawAnswer } from '@/app/providers/answer_decoding'
import { token } from '@/platform/routing/registry'
import { readContactAnswer } from './contact_answer'

/** Turns the search service's answer into its records. */
export interface ContactAnswerReader {
  /** Gets ready for an answer that is on its way, so reading it waits on nothing else. */
  prepare(): void
  /** The answer's records; fails as `ContactResponse.fromJson` of the decoded answer does. */
  read(answer: RawAnswer): Promise<ContactResponse>
}
export const ContactAnswerReader = token<ContactAnswerReader>('ContactAnswerReader')

/** Reads on the calling thread: where there are no workers, and for small answers in tests. */
export const inlineContactAnswerReader: ContactAnswerReader = {
  prepare() {},
  read: (answer) => Promise.resolve().then(() => readContactAnswer(answer)),
}
