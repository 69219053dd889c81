/*
 * Runs photo jobs on a worker thread, answering each message with one that carries the job's `id`
 * and either a vector, a refusal or a failure text.
 */
import { parentPort } from 'node:worker_threads'
import { decodePhoto, PhotoError } from './codec'
import { photoVector } from './features'
import type { PhotoAnswer, PhotoJob } from './photo_reader'

const port = parentPort
if (!port) throw new Error('The photo worker runs only as a worker thread')

port.on('message', (job: PhotoJob) => {
  let answer: PhotoAnswer
  try {
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)
    answer = { id: job.id, vector: photoVector(decodePhoto(bytes, job.limits)) }
  } catch (error) {
    answer = error instanceof PhotoError
      ? { id: job.id, photoError: { kind: error.kind, message: error.message } }
      : { id: job.id, failure: error instanceof Error ? error.message : String(error) }
  }
  // The vector's buffer is transferred, not copied, so it is unusable here afterwards.
  port.postMessage(answer, 'vector' in answer ? [answer.vector.buffer as ArrayBuffer] : [])
})
port.postMessage({ ready: true } satisfies PhotoAnswer)
