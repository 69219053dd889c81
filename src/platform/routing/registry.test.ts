/*
 * Checks that a shared service is built at most once, outlives the route scope it was first
 * registered in, and gives way to an earlier registration.
 */
import { describe, expect, it } from 'vitest'
import { Registry, token } from './registry'

const Service = token<{ id: number }>('Service')

describe('Registry.putOnce', () => {
  it('builds a shared service once and keeps it past the end of the route that registered it', () => {
    const registry = new Registry()
    let built = 0
    const make = () => ({ id: ++built })
    const scope = { id: 1 }
    const first = registry.within(scope, () => registry.putOnce(Service, make))
    // A permanent entry is stored with a null scope, so disposing scope 1 passes over it and the
    // second `putOnce` finds it.
    registry.dispose(scope)
    const again = registry.within({ id: 2 }, () => registry.putOnce(Service, make))
    expect(built).toBe(1)
    expect(again).toBe(first)
    expect(registry.find(Service)).toBe(first)
  })

  it('keeps what was registered before under the token and never builds another', () => {
    const registry = new Registry()
    const fake = { id: 0 }
    registry.put(Service, fake, { permanent: true })
    expect(registry.putOnce(Service, () => ({ id: 99 }))).toBe(fake)
  })
})
