import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { GatewayContext } from '../context'
import { contactResponseJson } from '../contact_json'
import { HttpError } from '../errors'
import { fileHead, isReadableFormat, JpegScanCounter, PhotoError, UNKNOWN_FORMAT_MESSAGE, type PhotoShape } from '../images/codec'
import { BusyLog } from '../logging'
import { applyStrictLevel, roundScore, STRICT_RULES } from '../matching'
import { ClientGoneError, PhotoQueue, QueueWaitError, type QueuePlace } from '../photo_queue'
import { SEARCH_SERVICE_ID } from '../seed'
import { findSubscription, type SubscriptionRow } from '../services'
import { megabytes, readSearchForm, SpoolError, type SearchForm } from './search_form'

export const SEARCH_PATH = '/api-services/search-zelmiro/'

/** The photos a search can use: tiny or long thin pictures hold no face to compare. */
export const SEARCH_PHOTO_SHAPE: PhotoShape = { minSide: 16, maxAspectRatio: 8 }

export const BUSY_MESSAGE = 'The gateway is busy, try again'

// Room for the text fields and their headers around the photo in a form body.
const FORM_OVERHEAD_BYTES = 128 * 1024

function strictLevelOf(form: SearchForm): number {
  const text = form.fields.get('strict_level')
  if (text === undefined) throw new HttpError(400, 'The form needs a "strict_level" field')
  if (!/^\s*\d{1,3}\s*$/.test(text) || Number(text) > STRICT_RULES.length - 1) {
    throw new HttpError(400, `"strict_level" must be a whole number from 0 to ${STRICT_RULES.length - 1}`)
  }
  return Number(text)
}

function thresholdOf(form: SearchForm): number {
  const text = form.fields.get('cosine_threshold')
  if (text === undefined) throw new HttpError(400, 'The form needs a "cosine_threshold" field')
  const value = /^\s*[+]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : NaN
  if (!(value >= 0 && value <= 1)) throw new HttpError(400, '"cosine_threshold" must be a number from 0 to 1')
  return value
}

function usableSubscription(context: GatewayContext, userId: number): SubscriptionRow {
  const subscription = findSubscription(context.db, userId, SEARCH_SERVICE_ID)
  if (!subscription || subscription.status !== 'active') {
    throw new HttpError(403, 'Your account has no active subscription to Zelmiro Search')
  }
  if (subscription.quota_remaining <= 0) throw new HttpError(402, 'Your search quota is used up')
  return subscription
}

/** POST /api-services/search-zelmiro/: a photo (and optional name) in, the matching contacts out. */
export function registerSearchRoute(app: FastifyInstance, context: GatewayContext): void {
  const { db, settings } = context
  // Photos are read a few at a time; an admitted upload has its place in the queue before it is received.
  const photoQueue = new PhotoQueue(settings.decodeConcurrency, settings.maxWaitingPhotos)
  const admitted = new WeakMap<FastifyRequest, { place: QueuePlace; received(): void }>()
  const busy = new BusyLog()
  let uploads = 0
  const charge = db.transaction((subscriptionId: number, resultCount: number): boolean => {
    const { changes } = db.prepare('UPDATE subscriptions SET quota_remaining = quota_remaining - 1 WHERE id = ? AND quota_remaining > 0').run(subscriptionId)
    if (changes === 0) return false
    db.prepare('INSERT INTO searches (subscription_id, searched_at, result_count) VALUES (?, ?, ?)').run(subscriptionId, new Date().toISOString(), resultCount)
    return true
  })

  app.post(
    SEARCH_PATH,
    {
      config: { multipart: true },
      // Credentials and quota are checked before the upload is read, so a refused photo is never received.
      onRequest: async (request, reply) => {
        const apiKey = request.headers.apikey
        if (typeof apiKey !== 'string' || apiKey === '') throw new HttpError(401, 'The "apiKey" header is missing')
        const account = context.accounts.byApiKey(apiKey)
        if (!account) throw new HttpError(403, 'The API key is not valid')
        usableSubscription(context, account.id)
        const declared = Number(request.headers['content-length'])
        if (declared > settings.maxFileBytes + FORM_OVERHEAD_BYTES) {
          throw new HttpError(413, `The photo is larger than ${megabytes(settings.maxFileBytes)}`)
        }
        if (uploads >= settings.maxConcurrentUploads) {
          busy.refused(request.log, `${uploads} uploads in progress`)
          throw new HttpError(503, BUSY_MESSAGE)
        }
        const place = photoQueue.take()
        if (!place) {
          busy.refused(request.log, `${settings.maxWaitingPhotos} photos waiting to be read`)
          throw new HttpError(503, BUSY_MESSAGE)
        }
        uploads++
        let receiving = true
        const received = () => {
          if (receiving) uploads--
          receiving = false
        }
        // A client that leaves gives its place up: its photo, if it is still waiting, is never decoded.
        reply.raw.once('close', () => {
          received()
          place.cancel()
        })
        admitted.set(request, { place, received })
        request.account = account
      },
    },
    async (request, reply) => {
      const account = request.account
      const admission = admitted.get(request)
      if (!account || !admission) throw new HttpError(401, 'The "apiKey" header is missing')
      const { place } = admission
      const spool = join(context.uploadDir, `${randomBytes(12).toString('hex')}.upload`)
      // A JPEG's scans are counted while it arrives, so its file is not read once more for them.
      const scans = new JpegScanCounter(settings.maxJpegScans)
      try {
        const form = await readSearchForm(
          request.raw,
          spool,
          { maxFileBytes: settings.maxFileBytes, minBytesPerSecond: settings.minUploadBytesPerSecond, rateWindowMs: settings.uploadRateWindowMs },
          (chunk) => scans.push(chunk),
        ).finally(admission.received)
        return await search(request, reply, account.id, form, place, scans)
      } catch (error) {
        if (error instanceof SpoolError) {
          // Not the client's fault: say so, tell the operator, and make the folder again if a cleaner took it.
          request.log.warn({ code: error.code }, `The upload could not be spooled to ${context.uploadDir}`)
          mkdirSync(context.uploadDir, { recursive: true, mode: 0o700 })
        }
        // A body cut off for its pace is not read to its end: close the connection rather than wait for it.
        if (error instanceof HttpError && error.statusCode === 408) reply.header('connection', 'close')
        throw error
      } finally {
        place.cancel()
        await rm(spool, { force: true })
      }
    },
  )

  async function search(request: FastifyRequest, reply: FastifyReply, accountId: number, form: SearchForm, place: QueuePlace, scans: JpegScanCounter) {
    // From here the wait is the gateway's (the queue and the decode, both bounded), not a silent client's.
    request.raw.socket.setTimeout(0)
    const level = strictLevelOf(form)
    const threshold = thresholdOf(form)
    const fullName = form.fields.get('fullname') ?? ''
    if (STRICT_RULES[level].nameRequired && fullName.trim() === '') {
      throw new HttpError(400, `Strict level ${level} needs the person's name`)
    }
    const file = form.file
    if (!file || file.bytes === 0) throw new HttpError(400, 'The form needs the photo in its "file" field')
    // Refuse what is no photo before it waits for the decoder.
    if (!isReadableFormat(await fileHead(file.path))) throw new HttpError(400, UNKNOWN_FORMAT_MESSAGE)

    const limits = {
      maxMegapixels: settings.maxImageMegapixels,
      maxJpegScans: settings.maxJpegScans,
      timeoutSeconds: settings.decodeTimeoutSeconds,
      shape: SEARCH_PHOTO_SHAPE,
    }
    let vector: Float64Array
    try {
      // The photo is read from its spool file by libvips: a waiting or decoding photo is not held in memory.
      vector = await place.run(async () => {
        busy.accepted()
        if (request.raw.socket.destroyed) throw new ClientGoneError()
        return context.photos.vectorOf(file.path, limits, scans)
      }, settings.photoWaitMs)
    } catch (error) {
      if (error instanceof QueueWaitError) {
        busy.refused(request.log, 'a photo waited its longest for the decoder')
        throw new HttpError(503, BUSY_MESSAGE)
      }
      if (error instanceof ClientGoneError) throw new HttpError(499, 'The client left before the answer')
      if (error instanceof PhotoError) throw new HttpError(error.kind === 'too_large' ? 413 : 400, error.message)
      throw error
    }

    // The photo is gone from disk by the time its answer is sent, removed while the gallery is compared.
    // (A failed removal is retried, and reported, by the route's own clean-up.)
    const removed = rm(file.path, { force: true }).catch(() => {})
    // A client that left (or a shutdown that closed its connection) gets no answer, so pays nothing.
    if (request.raw.socket.destroyed) throw new HttpError(499, 'The client left before the answer')
    const subscription = usableSubscription(context, accountId)
    const candidates = context.gallery.compare(vector).map((c) => ({ ...c, score: roundScore(c.score) }))
    const results = applyStrictLevel(candidates, level, threshold, fullName)
    if (!charge(subscription.id, results.length)) throw new HttpError(402, 'Your search quota is used up')

    const message = results.length === 0 ? 'No matching contact found' : `Found ${results.length} matching contact${results.length === 1 ? '' : 's'}`
    await removed
    return reply.type('application/json; charset=utf-8').send(contactResponseJson(message, results))
  }
}
