/*
 * Answers a service look-up for a signed-in caller. The bearer token is resolved to an account
 * first, then the id is checked, then the detail is read for that account; a step that fails
 * throws an HttpError and ends the request there.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { GatewayContext } from '../context'
import { HttpError } from '../errors'
import { serviceDetail } from '../services'

/** The user of the request's "Authorization: Bearer <token>", or a 401. */
export function bearerAccount(request: FastifyRequest, context: GatewayContext) {
  const header = request.headers.authorization
  if (!header) throw new HttpError(401, 'Sign in first: the access token is missing')
  // The scheme matches in any case and the token may hold no spaces: "bearer  abc " gives "abc",
  // while "Bearer a b" matches nothing and gets the same 401 as an unknown token.
  const match = /^Bearer +(\S+) *$/i.exec(header)
  const account = match ? context.accounts.byAccessToken(match[1]) : null
  if (!account) throw new HttpError(401, 'The access token is invalid or has expired; please sign in again')
  return account
}

/** GET /api/services/<id>/: a service with its plans and the caller's subscription. */
export function registerServiceRoute(app: FastifyInstance, context: GatewayContext): void {
  app.get<{ Params: { id: string } }>('/api/services/:id/', async (request) => {
    const account = bearerAccount(request, context)
    const { id } = request.params
    if (!/^\d+$/.test(id)) throw new HttpError(400, 'The service id must be a number')
    const serviceId = Number(id)
    // Digits alone can still exceed what a number holds exactly: 9007199254740993 would round to
    // 9007199254740992, another id. Such values skip the look-up and end as 404.
    const detail = Number.isSafeInteger(serviceId) ? serviceDetail(context.db, serviceId, account.id) : null
    if (!detail) throw new HttpError(404, `There is no service ${id}`)
    return detail
  })
}
