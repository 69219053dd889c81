/*
 * Publishes one started stack to the journey getters before the tests, then withdraws it before
 * closing it afterwards.
 */
import { afterAll, beforeAll, inject } from 'vitest'
import { setJourneyStack } from './journey'
import { startJourneyStack, type JourneyStack } from './journey_stack'

let stack: JourneyStack | undefined

beforeAll(async () => {
  stack = await startJourneyStack(inject('appBuild'), inject('runDir'))
  setJourneyStack(stack)
})

afterAll(async () => {
  setJourneyStack(undefined)
  await stack?.close()
})
