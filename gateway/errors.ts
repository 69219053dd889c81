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
  return request.routeOptions.config?.multipart
    ? 'The request must be a multipart/form-data body'
    : 'The request body must be a JSON object'
}

/** Maps fastify's own failures to the JSON answers the app reads. */
function toHttpError(error: FastifyError, request: FastifyRequest): HttpError {
  if (error instanceof HttpError) return error
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(400, bodyFormatMessage(request))
    case 'FST_ERR_CTP_INVALID_JSON':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'The request body is not valid JSON')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'The request body is too large')
  }
  if (error.statusCode === 406 || error.statusCode === 415) return new HttpError(400, bodyFormatMessage(request))
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return new HttpError(error.statusCode, error.message)
  return new HttpError(500, 'The gateway could not handle the request')
}

function send(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.statusCode).type('application/json; charset=utf-8').send({ message: error.message })
}

/** Installs the error and not-found handlers: every failure becomes {"message": text} with a JSON type. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const mapped = toHttpError(error, request)
    if (mapped.statusCode >= 500) request.log.error({ err: error }, 'request failed')
    return send(reply, mapped)
  })
  app.setNotFoundHandler((_request, reply) => send(reply, new HttpError(404, 'No such endpoint')))
}
