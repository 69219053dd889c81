import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** A failure answered as {"message": ...} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart body; its body-format failures say so. */
    multipart?: boolean
  }
}

function bodyFormatMessage(request: FastifyRequest): string {
  return request.routeOptions.config?.multipart ? 'The request must be a multipart/form-data body' : 'The request body must be a JSON object'
}

/** Maps fastify's own failures to the JSON answers the app reads. */
function toHttpError(error: FastifyError, request: FastifyRequest): HttpError {
  if (error instanceof HttpError) return error
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(400, bodyFormatMessage(request))
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'The request body is not valid JSON')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'The request body is too large')
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HttpError(400, 'The request body does not match its length')
    case 'FST_ERR_BAD_URL':
      return new HttpError(400, 'The address is not validly escaped')
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new HttpError(414, 'The address is too long')
  }
  // Another process holds the database: say so at once rather than wait on the event loop.
  if (/^SQLITE_(BUSY|LOCKED)/.test(error.code ?? '')) return new HttpError(503, 'The database is busy, try again')
  if (error.statusCode === 406 || error.statusCode === 415) return new HttpError(400, bodyFormatMessage(request))
  // Other framework failures carry English texts of their own: answer with a text of ours.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return new HttpError(error.statusCode, 'The request could not be read')
  return new HttpError(500, 'The gateway could not handle the request')
}

/** Answers {"message": text} with the status and a JSON type. */
export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.statusCode).type('application/json; charset=utf-8').send({ message: error.message })
}

/** A request that never reached a route (unreadable headers, over-long headers, too slow) as raw HTTP. */
function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  const [status, text, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'The request is not valid HTTP']
  const body = JSON.stringify({ message })
  return `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

/** Answers HTTP-level failures as JSON too, unless an answer has already started on the connection. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) socket.write(clientErrorAnswer(error))
  socket.destroy()
}

/** Installs the error and not-found handlers: every failure becomes {"message": text} with a JSON type. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const mapped = toHttpError(error, request)
    if (mapped.statusCode >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed')
    return sendError(reply, mapped)
  })
  app.setNotFoundHandler((_request, reply) => sendError(reply, new HttpError(404, 'No such endpoint')))
}

/** For fastify's `frameworkErrors`: failures found before routing (bad escapes, over-long parameters). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void sendError(reply, toHttpError(error, request))
}
