// The journey file's own stack (see journey_stack.ts), started before its tests by journey_setup.ts.
import type { JourneyStack } from './journey_stack'

let current: JourneyStack | undefined

export function setJourneyStack(stack: JourneyStack | undefined): void {
  current = stack
}

function stack(): JourneyStack {
  if (!current) throw new Error('The journey stack is not started yet: use it inside a test or a hook')
  return current
}

/** Address of this file's copy of the built app, without a trailing slash. */
export const appUrl = (): string => stack().appUrl
/** Base URL of this file's gateway (http://127.0.0.N:8068). */
export const gatewayUrl = (): string => stack().gatewayUrl
/** The demo account's password on this file's gateway. */
export const demoPassword = (): string => stack().demoPassword
