/*
 * Drives a real route manager and the outlet that draws it, mounted in the document, and compares
 * the logical stack, the drawn screens and the order of controller hooks. The manager's stack
 * changes within the call, while drawing, hooks and transitions follow later, so tests assert
 * names at once and poll for the rest. Before each test the shared registry and event log are
 * emptied and a new manager gets a standard route table. Tests that need special screens call
 * `configure` again, which replaces the whole table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Controller, NotRegisteredError, registry, token } from './registry'
import { RouteManager, type RouteDef } from './route_manager'
import { RouteOutlet } from './route_outlet'
import { useCovered } from './page_cover'

/**
 * Hook calls of all page controllers in the order they happen; tests compare it whole or filter it
 * by route.
 */
const events: string[] = []

class PageController extends Controller {
  constructor(readonly route: string) {
    super()
  }
  override onInit() {
    events.push(`init ${this.route}`)
  }
  override onReady() {
    events.push(`ready ${this.route}`)
  }
  override onClose() {
    events.push(`close ${this.route}`)
  }
}

// One controller type per route, so each route's entry owns its own instance.
const controllerTypes = new Map<string, ReturnType<typeof token<PageController>>>()
/**
 * The registry compares keys by identity, so two tokens with the same name would be two different
 * keys. Keeping one token per route lets the binding, the screen and the test reach the same
 * entry.
 */
function controllerOf(route: string) {
  if (!controllerTypes.has(route)) controllerTypes.set(route, token<PageController>(`${route} controller`))
  return controllerTypes.get(route)!
}

function screen(route: string) {
  return defineComponent({
    setup() {
      // The look-up throws when nothing is registered, so a screen can be built only after its
      // route's binding has run.
      const controller = registry.find(controllerOf(route))
      return () => h('section', { 'data-screen': route }, controller.route)
    },
  })
}

/**
 * The binding makes a new controller on each entry, but `put` keeps a live instance if there is
 * one. A fresh controller therefore appears only when the previous entry of the route has been
 * disposed first. `extra` comes last in the object, so it overrides any default.
 */
function routeDef(name: string, extra: Partial<RouteDef> = {}): RouteDef {
  return {
    name,
    page: () => screen(name),
    binding: { dependencies: () => void registry.put(controllerOf(name), new PageController(name)) },
    transition: 'fromLeft',
    duration: 500,
    ...extra,
  }
}

const Dialog = defineComponent({
  props: { text: { type: String, default: '' } },
  setup(props) {
    return () => h('div', [h('p', props.text), h('button', { type: 'button' }, 'OK')])
  },
})

// Transitions run for real in happy-dom; the outlet and the controllers' hooks catch up with the stack once they end.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 })

// Frames as the registry counts them (an animation frame, then the task after it), for checks that nothing happens.
async function frames(count = 3) {
  for (let i = 0; i < count; i++) {
    // Pending Vue updates are flushed first, so that whatever they schedule for a frame is covered
    // by the wait below.
    await nextTick()
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  }
}

/**
 * Counts instead of testing for presence, so that a second entry of the same route can be awaited:
 * 2 means that the newer controller is ready too.
 */
const readied = (route: string) => events.filter((e) => e === `ready ${route}`).length

let manager: RouteManager
let wrapper: VueWrapper

beforeEach(() => {
  // Must come before the log is emptied: resetting disposes controllers left from the previous
  // test, and their `onClose` writes to the log.
  registry.reset()
  events.length = 0
  manager = new RouteManager(registry)
  manager.configure(['/', '/login', '/home', '/setting', '/home/result_page'].map((n) => routeDef(n)))
  wrapper = mount(RouteOutlet, { props: { manager }, attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  manager.reset()
})

/**
 * Reads the document, not the stack, so it also lists covered screens and those still on their way
 * out.
 */
const screens = () => wrapper.findAll('[data-screen]').map((w) => w.attributes('data-screen'))

describe('route manager', () => {
  it('clear-and-go leaves the target alone on the stack and disposes what it removed', async () => {
    manager.start('/')
    await until(() => expect(readied('/')).toBe(1))
    manager.push('/setting')
    manager.openDialog(Dialog, { text: 'open' })
    await until(() => expect(readied('/setting')).toBe(1))
    manager.clearAndGo('/login')
    // The stack is already down to one name here, although the removed entries stay drawn until
    // the new screen has come in.
    expect(manager.names).toEqual(['/login'])
    // Disposal deletes registry entries at once but puts `onClose` off until after a frame, so
    // `init /login` comes before both closes. The closes follow the stack from the bottom up, and
    // `ready /login` has to wait for that screen's first frame.
    await until(() => expect(events).toEqual(['init /', 'ready /', 'init /setting', 'ready /setting', 'init /login', 'close /', 'close /setting', 'ready /login']))
    await until(() => expect(screens()).toEqual(['/login']))
    expect(wrapper.findAll('[role=dialog]')).toHaveLength(0)
  })

  it.each([
    ['push', (m: RouteManager) => m.push('/home')],
    ['replace', (m: RouteManager) => m.replace('/home')],
  ])('%s of the current page route does nothing', async (_name, act) => {
    manager.start('/home')
    await until(() => expect(readied('/home')).toBe(1))
    act(manager)
    // There is no event to wait for, so a few frames pass to give a wrongly entered second screen
    // time to leave an `init` in the log.
    await frames()
    expect(manager.names).toEqual(['/home'])
    expect(events.filter((e) => e.startsWith('init'))).toEqual(['init /home'])
  })

  it('replace with a dialog on top replaces the dialog and keeps the page below', async () => {
    manager.start('/login')
    await until(() => expect(readied('/login')).toBe(1))
    const dialog = manager.openDialog(Dialog, { text: 'Successfully' })
    manager.replace('/home')
    // The dialog is marked closed inside `replace`, so this completes even though the dialog stays
    // drawn until the new screen has entered.
    await dialog.closed
    expect(manager.names).toEqual(['/login', '/home'])
    await until(() => expect(readied('/home')).toBe(1))
    await until(() => expect(wrapper.findAll('[role=dialog]')).toHaveLength(0))
    // The page below is covered, not removed: it keeps its place in the document and its
    // controller.
    expect(screens()).toEqual(['/login', '/home'])
    expect(events).not.toContain('close /login')
  })

  it('replace of a page disposes it and a new entry of a route gets a new controller', async () => {
    manager.start('/login')
    await until(() => expect(readied('/login')).toBe(1))
    const first = registry.find(controllerOf('/login'))
    manager.push('/home')
    await until(() => expect(readied('/home')).toBe(1))
    // The old `/login` entry is deleted from the registry before the new one runs its binding. If
    // it were still there, `put` would return the old controller and the comparison below would
    // fail.
    manager.clearAndGo('/login')
    await until(() => expect(readied('/login')).toBe(2))
    const second = registry.find(controllerOf('/login'))
    expect(second).not.toBe(first)
    manager.replace('/home')
    expect(manager.names).toEqual(['/home'])
    // The look-up fails straight after `replace`, since deletion does not wait for a frame; only
    // the `close` events do. Two are expected, one for each `/login` entry.
    expect(() => registry.find(controllerOf('/login'))).toThrow(NotRegisteredError)
    await until(() => expect(events.filter((e) => e === 'close /login')).toHaveLength(2))
  })

  it('back pops dialogs and pages, does nothing at the root, and carries arguments', async () => {
    manager.start('/home')
    await until(() => expect(readied('/home')).toBe(1))
    manager.push('/home/result_page', { path: 'blob:photo' })
    expect(manager.argument).toEqual({ path: 'blob:photo' })
    manager.openDialog(Dialog)
    await until(() => expect(readied('/home/result_page')).toBe(1))
    // The current route is that of the topmost page, so the open dialog is skipped here, while
    // `names` would list it.
    expect(manager.currentRoute).toBe('/home/result_page')
    manager.back()
    expect(manager.names).toEqual(['/home', '/home/result_page'])
    manager.back()
    expect(manager.names).toEqual(['/home'])
    expect(manager.argument).toBeUndefined()
    // With one entry left, `back` returns before it touches the stack, so the root can't be
    // popped.
    manager.back()
    expect(manager.names).toEqual(['/home'])
    await until(() => expect(events).toContain('close /home/result_page'))
    await until(() => expect(screens()).toEqual(['/home']))
  })

  it("tells a screen's pieces when a pushed route covers it whole, and when it is uncovered again", async () => {
    const Piece = defineComponent({
      setup() {
        const covered = useCovered()
        return () => h('i', { 'data-covered': String(covered()) })
      },
    })
    // Both routes get a screen with a `Piece` inside, because coverage is injected and can only be
    // read by something built within a screen.
    manager.configure(
      ['/home', '/home/result_page'].map((n) => routeDef(n, { page: () => defineComponent({ render: () => h('section', { 'data-screen': n }, h(Piece)) }) })),
    )
    const coveredOf = (route: string) => wrapper.find(`[data-screen="${route}"] [data-covered]`).attributes('data-covered')
    manager.start('/home')
    await until(() => expect(coveredOf('/home')).toBe('false'))
    manager.push('/home/result_page')
    await until(() => expect(coveredOf('/home')).toBe('true'))
    expect(coveredOf('/home/result_page')).toBe('false')
    // A dialog over a screen leaves the screen below it in sight.
    manager.openDialog(Dialog)
    await frames()
    expect(coveredOf('/home/result_page')).toBe('false')
    // The first call takes off the dialog, the second the result page; only the second uncovers
    // `/home`.
    manager.back()
    manager.back()
    await until(() => expect(coveredOf('/home')).toBe('false'))
  })

  it('a dialog closes on a tap outside unless forbidden, and its call completes when it closes', async () => {
    manager.start('/home')
    await until(() => expect(readied('/home')).toBe(1))
    let closed = false
    // The promise of `showDialog` completes on closing, so the flag turns true only when the
    // dialog has really left the stack.
    void manager.showDialog(Dialog, { text: 'locked' }, { dismissible: false }).then(() => (closed = true))
    await until(() => expect(wrapper.findAll('.z-dialog-backdrop')).toHaveLength(1))
    await wrapper.find('.z-dialog-backdrop').trigger('click')
    await frames()
    expect(closed).toBe(false)
    expect(manager.names).toEqual(['/home', 'dialog'])

    const open = manager.openDialog(Dialog, { text: 'free' })
    await open.shown
    // The newest dialog takes the focus; the one below is inert.
    expect(document.activeElement?.textContent).toBe('OK')
    const backdrops = wrapper.findAll('.z-dialog-backdrop')
    expect(backdrops[0].attributes('inert')).toBeDefined()
    // Only the entry whose backdrop was tapped is removed, so the locked dialog below stays on the
    // stack.
    await backdrops[1].trigger('click')
    await open.closed
    expect(manager.names).toEqual(['/home', 'dialog'])
    // `dismissible` is consulted for taps outside only; going back pops the locked dialog all the
    // same.
    manager.back()
    await until(() => expect(closed).toBe(true))
    expect(manager.names).toEqual(['/home'])
  })

  it('a route that leaves before its code arrives is never built and leaves nothing on screen', async () => {
    // The promise constructor runs its callback synchronously, so `release` is assigned before it
    // is used; the `!` tells the compiler so.
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    manager.configure([routeDef('/login'), routeDef('/home', { page: () => slow.then(() => screen('/home')) })])
    manager.start('/login')
    await until(() => expect(readied('/login')).toBe(1))
    manager.openDialog(Dialog, { text: 'Successfully' })
    manager.replace('/home')
    // The code of `/home` is still pending, so the popped entry has no element and its binding has
    // not run.
    manager.back()
    expect(manager.names).toEqual(['/login'])
    // The replaced dialog is taken off screen by the entering route once that route is mounted.
    // Leaving the stack also settles the mounted promise; without that, a route that is never
    // built would leave the dialog drawn for good.
    await until(() => expect(wrapper.findAll('[role=dialog]')).toHaveLength(0))
    manager.clearAndGo('/home')
    // `/home` leaves for the second time before its code arrives, so `release` finds none of its
    // entries on the stack.
    manager.clearAndGo('/login')
    release()
    await slow
    await until(() => expect(readied('/login')).toBe(2))
    await until(() => expect(screens()).toEqual(['/login']))
    expect(() => registry.find(controllerOf('/home'))).toThrow(NotRegisteredError)
    // No `init` means that the binding was never run, so there was nothing to make ready or to
    // close either.
    expect(events.filter((e) => e.includes('/home'))).toEqual([])
  })

  it('a screen whose code does not load offers to try again', async () => {
    manager.configure([routeDef('/login', { page: () => Promise.reject(new Error('Failed to fetch module')) })])
    manager.start('/login')
    await until(() => expect(wrapper.find('[role=alert]').text()).toContain('could not be loaded'))
    expect(wrapper.find('[role=alert] button').text()).toBe('Try again')
  })

  it('an unknown route name fails with the name', () => {
    // The name is looked up before anything else, so the call throws with the stack unchanged.
    expect(() => manager.push('/nowhere')).toThrow('"/nowhere"')
  })

  it('a binding that looks up an unregistered type shows that the screen is unavailable', async () => {
    const Missing = token<object>('ClientService')
    manager.configure([routeDef('/'), { name: '/init', page: () => screen('/init'), binding: { dependencies: () => void registry.find(Missing) } }])
    manager.start('/init')
    await until(() => expect(wrapper.find('[role=alert]').text()).toContain('not available'))
    // The message is the registry's own, built from the token's name, so the text on screen tells
    // which registration is absent.
    expect(wrapper.find('[role=alert]').text()).toContain('"ClientService" is not registered')
  })
})

describe('the focus after going back', () => {
  const focused = () => document.activeElement?.textContent ?? null

  it.each([
    ['the control that opened the screen is still there: it', true, 'Open'],
    ["that control is gone: the revealed screen's next step", false, 'Search'],
  ])('%s', async (_, openerStays, expected) => {
    // Lets a test take the opening button away while its screen is covered.
    const openShown = ref(true)
    const page = (route: string, buttons: () => Array<{ text: string; next?: boolean }>) =>
      routeDef(route, {
        page: () =>
          defineComponent({
            // The buttons are read inside the render function, so a change of `openShown` redraws
            // the screen. Vue leaves out an attribute whose value is undefined, so only a button
            // marked `next` carries `data-return-focus`.
            setup: () => () =>
              h(
                'section',
                { 'data-screen': route },
                buttons().map((b) => h('button', { type: 'button', 'data-return-focus': b.next ? '' : undefined }, b.text)),
              ),
          }),
      })
    manager.configure([
      page('/home', () => [...(openShown.value ? [{ text: 'Open' }] : []), { text: 'Search', next: true }]),
      page('/home/result_page', () => [{ text: 'Back' }]),
    ])
    manager.start('/home')
    await until(() => expect(screens()).toEqual(['/home']))
    // The manager records the focused element as the opener when a route is entered, so `Open`,
    // the first button, must have the focus before the push.
    wrapper.get<HTMLButtonElement>('[data-screen="/home"] button').element.focus()
    manager.push('/home/result_page')
    // The new screen takes the focus once it has slid in.
    await until(() => expect(document.activeElement?.getAttribute('data-route')).toBe('/home/result_page'))
    openShown.value = openerStays
    // Puts the focus inside the screen about to leave, so that going back has to move it.
    wrapper.get<HTMLButtonElement>('[data-screen="/home/result_page"] button').element.focus()
    manager.back()
    // Straight away, not only once the leaving screen has slid out.
    await nextTick()
    // The manager moves the focus in a callback chained to its own `nextTick`, so a second tick
    // makes sure that the callback has run.
    await nextTick()
    // With `Open` still in the document it gets the focus back. Once it is removed, the recorded
    // opener is no longer connected and the `data-return-focus` control, `Search`, is taken
    // instead.
    expect(focused()).toBe(expected)
    await until(() => expect(screens()).toEqual(['/home']))
    // The manager tries again after the slide, but leaves the focus alone when it is already
    // inside the top screen.
    expect(focused()).toBe(expected)
  })
})

describe('a controller whose route ends', () => {
  // Stands for a store's value that outlives every screen.
  const shared = ref(0)

  class WatchingController extends Controller {
    readonly status = ref(0)
    readonly seen: string[] = []
    ready = false
    closed = false
    /**
     * The watchers start here, so a test has to wait for `ready` before it changes a value, or the
     * change goes unrecorded.
     */
    override onReady() {
      this.ready = true
      this.worker(this.status, (s) => this.seen.push(`status ${s}`))
      this.worker(shared, (v) => this.seen.push(`shared ${v}`))
    }
    override onClose() {
      this.closed = true
    }
  }
  const Watching = token<WatchingController>('WatchingController')

  it('stops its watchers, so a late change reaches no handler', async () => {
    manager.configure([
      routeDef('/home'),
      routeDef('/home/result_page', {
        page: () => defineComponent({ render: () => h('section', 'results') }),
        binding: { dependencies: () => void registry.put(Watching, new WatchingController()) },
      }),
    ])
    manager.start('/home')
    manager.push('/home/result_page')
    await until(() => expect(registry.has(Watching)).toBe(true))
    const controller = registry.find(Watching)
    await until(() => expect(controller.ready).toBe(true))
    controller.status.value = 1
    shared.value = 1
    // Handlers run synchronously within the assignment, so no tick is needed. The starting values
    // of 0 are absent because a worker reports changes only.
    expect(controller.seen).toEqual(['status 1', 'shared 1'])

    manager.back()
    // Disposal stops the effect scope before it calls `onClose`, so once `closed` is true no
    // watcher is left.
    await until(() => expect(controller.closed).toBe(true))
    // A request the controller started may still finish after its route has gone.
    controller.status.value = 2
    shared.value = 2
    expect(controller.seen).toEqual(['status 1', 'shared 1'])
  })
})

describe('an open dialog', () => {
  const ThreeButtons = defineComponent({
    setup() {
      return () =>
        h(
          'div',
          ['First', 'Second', 'Last'].map((label) => h('button', { type: 'button' }, label)),
        )
    },
  })
  const TextOnly = defineComponent({
    setup() {
      return () => h('p', 'Nothing to press')
    },
  })

  // Sends Tab from the focused element and tells whether a handler cancelled it. A scripted key
  // event does not move the focus by itself, so any movement comes from the dialog's own handling.
  function pressTab(shiftKey: boolean): boolean {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
    ;(document.activeElement ?? document.body).dispatchEvent(event)
    return event.defaultPrevented
  }

  async function openOverPage(component: ReturnType<typeof defineComponent>) {
    manager.start('/home')
    await until(() => expect(readied('/home')).toBe(1))
    const dialog = manager.openDialog(component)
    await dialog.shown
  }

  const focused = () => document.activeElement?.textContent

  it.each([
    ['Tab on the last button', 'Last', false, 'First', true],
    ['Shift+Tab on the first button', 'First', true, 'Last', true],
    // Between the ends the browser moves the focus itself.
    ['Tab on a middle button', 'Second', false, 'Second', false],
  ])('keeps the focus inside: %s', async (_what, from, shiftKey, to, wrapped) => {
    await openOverPage(ThreeButtons)
    const start = wrapper.findAll('.z-dialog button').find((b) => b.text() === from)!.element as HTMLElement
    start.focus()

    // In the middle row the key is not cancelled and the focus stays on `Second`, since no browser
    // default follows a scripted event.
    expect(pressTab(shiftKey as boolean)).toBe(wrapped)
    expect(focused()).toBe(to)
    expect(wrapper.find('.z-dialog').element.contains(document.activeElement)).toBe(true)
  })

  it.each([false, true])('with nothing to focus, Tab (shift %s) stays on the dialog', async (shiftKey) => {
    await openOverPage(TextOnly)
    const box = wrapper.find('.z-dialog').element
    // Without a control to focus, the dialog's box holds the focus itself, and Tab is cancelled in
    // both directions.
    expect(document.activeElement).toBe(box)

    expect(pressTab(shiftKey)).toBe(true)
    expect(document.activeElement).toBe(box)
  })
})

describe('registry', () => {
  it('keeps the live instance when a type is registered again, and names a missing type', () => {
    const Service = token<{ n: number }>('CounterService')
    const first = registry.put(Service, { n: 1 }, { permanent: true })
    // The second object and its options are both dropped: the entry remains `{ n: 1 }` and
    // permanent.
    expect(registry.put(Service, { n: 2 })).toBe(first)
    expect(registry.find(Service)).toBe(first)
    expect(() => registry.find(token('Nothing'))).toThrow('"Nothing" is not registered')
  })

  it('permanent entries outlive the route that registered them', async () => {
    const Repo = token<object>('SearchRepo')
    manager.configure([
      routeDef('/login'),
      routeDef('/home', {
        binding: {
          dependencies: () => {
            // Runs on both entries of `/home`. The second time `put` finds the live entry and
            // discards the new object, while the controller below is registered afresh.
            registry.put(Repo, {}, { permanent: true })
            registry.put(controllerOf('/home'), new PageController('/home'))
          },
        },
      }),
    ])
    manager.start('/home')
    await until(() => expect(readied('/home')).toBe(1))
    const repo = registry.find(Repo)
    manager.clearAndGo('/login')
    await until(() => expect(readied('/login')).toBe(1))
    manager.clearAndGo('/home')
    await until(() => expect(readied('/home')).toBe(2))
    expect(registry.find(Repo)).toBe(repo)
  })
})
