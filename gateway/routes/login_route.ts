/*
 * Adds the sign-in endpoint to a Fastify app: the body's shape is checked first, then the
 * context's accounts decide, and each refusal leaves as a thrown `HttpError`.
 */
import type { FastifyInstance } from 'fastify'
import type { GatewayContext } from '../context'
import { HttpError } from '../errors'

/** POST /api/users/login/: e-mail and password in, the login record out. */
export function registerLoginRoute(app: FastifyInstance, context: GatewayContext): void {
  app.post('/api/users/login/', async (request) => {
    const body = request.body
    // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, 'The request body must be a JSON object with "email" and "password"')
    }
    const { email, password } = body as Record<string, unknown>
    // Empty strings pass and are left to `signIn`.
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new HttpError(400, 'The request body needs "email" and "password" as text')
    }
    const record = await context.accounts.signIn(email, password)
    if (!record) throw new HttpError(401, 'Wrong e-mail address or password')
    return record
  })
}
