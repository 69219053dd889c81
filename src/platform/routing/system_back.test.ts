/*
 * Checks that the browser's history follows the route stack, with a real `RouteManager` running
 * against a fake window. Each test gets both from `setup`, changes the stack, then awaits `settle`
 * so queued work has run before results are read. A `win.index` of 1 means the guard entry is on
 * top, and 0 that it is gone.
 */
import { describe, expect, it } from 'vitest'
import { RouteManager } from './route_manager'
import { registry } from './registry'
import { installSystemBack } from './system_back'

/** A browser history of one document: entries, a cursor and popstate on back. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null]
  index = 0
  location = { origin: 'http://app.test', pathname: '/', search: '', hash: '' }
  history = {
    // Reads the module-level `win` because `this` here would be the history object, so `setup`
    // must assign it before installing.
    get state() {
      return win.entries[win.index]
    },
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state]
      this.index++
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state
    },
    back: () => {
      if (this.index === 0) return
      this.index--
      // The cursor moves at once but the event follows in a microtask, behind any sync already
      // queued.
      queueMicrotask(() => this.dispatchEvent(new Event('popstate')))
    },
  }
}
let win: FakeWindow

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup() {
  win = new FakeWindow()
  const manager = new RouteManager(registry)
  manager.configure(['/login', '/home', '/setting'].map((name) => ({ name, page: () => ({ render: () => null }) })))
  installSystemBack(manager, win as unknown as Window)
  return manager
}

describe('system back', () => {
  it('pops the stack and never brings back what a clear-and-go removed', async () => {
    const manager = setup()
    manager.start('/login')
    manager.push('/home')
    manager.push('/setting')
    await settle()
    // Three routes still add just one guard: the initial null entry plus the guard makes two.
    expect(win.entries).toHaveLength(2)
    win.history.back()
    await settle()
    expect(manager.names).toEqual(['/login', '/home'])
    manager.clearAndGo('/login')
    await settle()
    // The guard entry is gone with the routes it stood for.
    expect(win.index).toBe(0)
    win.history.back()
    await settle()
    expect(manager.names).toEqual(['/login'])
  })

  it('a dialog giving way to a screen in one step keeps the guard, so a back right then pops the screen', async () => {
    const manager = setup()
    manager.start('/home')
    manager.openDialog({ render: () => null }, {}, { dismissible: false })
    await settle()
    expect(win.index).toBe(1)
    manager.back()
    manager.push('/setting')
    // The user's back comes before anything else has run.
    win.history.back()
    // The queued sync runs before popstate, finds depth 2 with the guard still noted, and pushes
    // nothing. Popstate then pops '/setting'.
    await settle()
    expect(manager.names).toEqual(['/home'])
    expect(win.index).toBe(0)
  })

  it('closes an open dialog first', async () => {
    const manager = setup()
    manager.start('/home')
    manager.openDialog({ render: () => null })
    await settle()
    win.history.back()
    await settle()
    expect(manager.names).toEqual(['/home'])
    expect(win.index).toBe(0)
  })
})
