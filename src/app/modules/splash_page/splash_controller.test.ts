/*
 * Drives the splash controller with hand-released promises in place of the timer and the first
 * paint, so no test waits two real seconds. Each test opens the storage on in-memory records,
 * starts a route manager at '/', then calls onInit before leave, because leave picks its target
 * from what onInit read.
 */
import { describe, expect, it } from 'vitest'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { RouteManager } from '@/platform/routing/route_manager'
import { registry } from '@/platform/routing/registry'
import type { SecureStore } from '@/platform/secure_store'
import { SplashController } from './splash_controller'

/**
 * Each loadAll gives a new map, and set and remove do nothing, so the records handed in stay as
 * they were.
 */
function memory(records: Record<string, string>): SecureStore {
  const map = new Map(Object.entries(records))
  return { loadAll: async () => new Map(map), set: async () => {}, remove: async () => {} }
}

describe('SplashController', () => {
  it.each([
    ['nothing stored', {}, '/login'],
    ['a login record stored', { login_user_key: '{"user":{},"token":"t"}' }, '/home'],
    ['only remembered credentials stored', { user_info_key: '{"email":"a","password":"b"}' }, '/login'],
  ])('with %s it clears the stack to %s after two seconds', async (_case, records, target) => {
    await LocalStorage.open(memory(records))
    const routes = new RouteManager(registry)
    routes.configure(['/', '/login', '/home'].map((name) => ({ name, page: () => ({ render: () => null }) })))
    routes.start('/')
    const waits: number[] = []
    // Filled when leave calls wait, which happens before its first await gives control back;
    // release can therefore be called as soon as leave has returned its promise.
    let release!: () => void
    const controller = new SplashController({
      store: LocalStorage.get,
      routes,
      wait: (ms) => {
        waits.push(ms)
        return new Promise<void>((resolve) => (release = resolve))
      },
      afterFirstPaint: async () => {},
    })
    controller.onInit()
    // The record is read once, at start; removing it later does not change the target.
    await LocalStorage.get.remove('login_user_key')
    const ready = controller.leave()
    // The wait is still pending, so the splash must still be the only entry on the stack.
    expect(routes.names).toEqual(['/'])
    release()
    await ready
    expect(waits).toEqual([2000])
    expect(routes.names).toEqual([target])
  })

  it("loads the next screen's code only once the splash is painted", async () => {
    await LocalStorage.open(memory({}))
    const routes = new RouteManager(registry)
    const loads: string[] = []
    routes.configure(['/', '/login', '/home'].map((name) => ({ name, page: () => (loads.push(name), { render: () => null }) })))
    routes.start('/')
    // Drops whatever start itself loaded, so that the list shows only later loads.
    loads.length = 0
    let painted!: () => void
    const controller = new SplashController({
      store: LocalStorage.get,
      routes,
      // Never resolves, so leave cannot navigate and a recorded load can only come from the
      // prefetch.
      wait: () => new Promise<void>(() => {}),
      afterFirstPaint: () => new Promise<void>((resolve) => (painted = resolve)),
    })
    controller.onInit()
    void controller.leave()
    // A zero timeout lets the pending promise callbacks run first, so a prefetch that did not wait
    // for the paint would already be listed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(loads).toEqual([])
    painted()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(loads).toEqual(['/login'])
  })
})
