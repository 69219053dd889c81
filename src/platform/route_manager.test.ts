/*
 * Exercises `RouteManager` through a mounted `RouteOutlet`, comparing three views of the same
 * navigation: the names on the manager's stack, the screens in the DOM and the lifecycle log of
 * the controllers. A route's binding registers its controller in the shared `registry`, and the
 * screen then looks it up while being set up. The log and the registry are module-wide, so they
 * are emptied before each test. Navigation calls change the stack at once, but rendering and
 * disposal need a wait through `frames` or `settle`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Controller, NotRegisteredError, registry, token } from './registry'
import { RouteManager, type RouteDef } from './route_manager'
import { RouteOutlet } from './route_outlet'

/**
 * Emptied in place between tests, since the controllers push into this same array.
 */
const events: string[] = []

/**
 * Logs its lifecycle hooks with the route name, so a test can read the order in which pages were
 * built and disposed.
 */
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
 * Creates the token on first use and returns the same one afterwards, so the binding, the screen
 * and the assertions all look up one key.
 */
function controllerOf(route: string) {
  if (!controllerTypes.has(route)) controllerTypes.set(route, token<PageController>(`${route} controller`))
  return controllerTypes.get(route)!
}

/**
 * `registry.find` throws for an unregistered type, so this screen can be set up only after its
 * route's binding has run. The `data-screen` attribute is what `screens` reads back.
 */
function screen(route: string) {
  return defineComponent({
    setup() {
      const controller = registry.find(controllerOf(route))
      return () => h('section', { 'data-screen': route }, controller.route)
    },
  })
}

/**
 * `extra` is spread last, so a test can swap the page loader or the binding and keep the rest.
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

/**
 * The button gives the dialog something to focus, and its OK label is what the focus check reads.
 */
const Dialog = defineComponent({
  props: { text: { type: String, default: '' } },
  setup(props) {
    return () => h('div', [h('p', props.text), h('button', { type: 'button' }, 'OK')])
  },
})

// Transitions run for real in happy-dom: long enough to let a 500 ms one finish.
const settle = () => frames(1).then(() => new Promise((resolve) => setTimeout(resolve, 600)))

/**
 * Each round lets Vue flush the DOM and then waits 20 ms, so the default is about 60 ms: enough
 * for setup, but shorter than a 500 ms transition. Use `settle`, about 620 ms in all, where
 * leaving elements must be gone.
 */
async function frames(count = 3) {
  for (let i = 0; i < count; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

let manager: RouteManager
let wrapper: VueWrapper

beforeEach(() => {
  registry.reset()
  events.length = 0
  manager = new RouteManager(registry)
  manager.configure(['/', '/login', '/home', '/setting', '/home/result_page'].map((n) => routeDef(n)))
  // Attached to the document because elements outside it cannot take the focus, which the dialog
  // test checks.
  wrapper = mount(RouteOutlet, { props: { manager }, attachTo: document.body })
})

afterEach(() => {
  // The outlet lives in `document.body`, so without unmounting it would still be there in the next
  // test.
  wrapper.unmount()
  manager.reset()
})

/**
 * Reads the DOM in document order, independently of `manager.names`, so the two can be compared.
 */
const screens = () => wrapper.findAll('[data-screen]').map((w) => w.attributes('data-screen'))

describe('route manager', () => {
  it('clear-and-go leaves the target alone on the stack and disposes what it removed', async () => {
    manager.start('/')
    await frames()
    manager.push('/setting')
    manager.openDialog(Dialog, { text: 'open' })
    await frames()
    manager.clearAndGo('/login')
    await settle()
    expect(manager.names).toEqual(['/login'])
    expect(screens()).toEqual(['/login'])
    expect(wrapper.findAll('[role=dialog]')).toHaveLength(0)
    // The exact order matters: the target is initialised before the removed pages close, those
    // close from the bottom up, and the target becomes ready last. The dialog has no controller
    // and adds no event.
    expect(events).toEqual([
      'init /',
      'ready /',
      'init /setting',
      'ready /setting',
      'init /login',
      'close /',
      'close /setting',
      'ready /login',
    ])
  })

  it.each([
    ['push', (m: RouteManager) => m.push('/home')],
    ['replace', (m: RouteManager) => m.replace('/home')],
  ])('%s of the current page route does nothing', async (_name, act) => {
    manager.start('/home')
    await frames()
    act(manager)
    await frames()
    expect(manager.names).toEqual(['/home'])
    // The stack alone could look right after a rebuild; a single init shows that the page was
    // kept.
    expect(events.filter((e) => e.startsWith('init'))).toEqual(['init /home'])
  })

  it('replace with a dialog on top replaces the dialog and keeps the page below', async () => {
    manager.start('/login')
    await frames()
    const dialog = manager.openDialog(Dialog, { text: 'Successfully' })
    manager.replace('/home')
    // Completes because `replace` takes the dialog off: the stack goes from /login plus a dialog
    // to /login plus /home.
    await dialog.closed
    await settle()
    expect(manager.names).toEqual(['/login', '/home'])
    expect(screens()).toEqual(['/login', '/home'])
    expect(events).not.toContain('close /login')
  })

  it('replace of a page disposes it and a new entry of a route gets a new controller', async () => {
    manager.start('/login')
    await frames()
    const first = registry.find(controllerOf('/login'))
    manager.push('/home')
    await frames()
    manager.clearAndGo('/login')
    await frames()
    const second = registry.find(controllerOf('/login'))
    // The route is the same but the entry is new, so holding on to a controller across navigations
    // would mean holding a disposed one.
    expect(second).not.toBe(first)
    manager.replace('/home')
    await frames()
    expect(manager.names).toEqual(['/home'])
    expect(() => registry.find(controllerOf('/login'))).toThrow(NotRegisteredError)
    // Two separate /login instances were closed, one by `clearAndGo` and one by `replace`.
    expect(events.filter((e) => e === 'close /login')).toHaveLength(2)
  })

  it('back pops dialogs and pages, does nothing at the root, and carries arguments', async () => {
    manager.start('/home')
    await frames()
    manager.push('/home/result_page', { path: 'blob:photo' })
    // Read without waiting: the argument belongs to the new top page as soon as `push` returns.
    expect(manager.argument).toEqual({ path: 'blob:photo' })
    manager.openDialog(Dialog)
    await frames()
    // The dialog on top does not count as the current route, although it has its own entry in
    // `names`.
    expect(manager.currentRoute).toBe('/home/result_page')
    manager.back()
    expect(manager.names).toEqual(['/home', '/home/result_page'])
    manager.back()
    await frames()
    expect(manager.names).toEqual(['/home'])
    expect(manager.argument).toBeUndefined()
    // The third `back` meets the last page. The first took the dialog and the second the result
    // page, so this one must leave /home in place.
    manager.back()
    await settle()
    expect(manager.names).toEqual(['/home'])
    expect(screens()).toEqual(['/home'])
    expect(events).toContain('close /home/result_page')
  })

  it('a dialog closes on a tap outside unless forbidden, and its call completes when it closes', async () => {
    manager.start('/home')
    await frames()
    let closed = false
    // Not awaited, since the promise stays pending until the dialog closes; the flag shows when
    // that happens.
    void manager.showDialog(Dialog, { text: 'locked' }, { dismissible: false }).then(() => (closed = true))
    await frames()
    await wrapper.find('.z-dialog-backdrop').trigger('click')
    await frames()
    expect(closed).toBe(false)
    // A dialog appears in `names` under the fixed name 'dialog', whatever component it shows.
    expect(manager.names).toEqual(['/home', 'dialog'])

    const open = manager.openDialog(Dialog, { text: 'free' })
    await open.shown
    await frames()
    // The newest dialog takes the focus; the one below is inert.
    expect(document.activeElement?.textContent).toBe('OK')
    const backdrops = wrapper.findAll('.z-dialog-backdrop')
    // Index 0 is the older, locked dialog, and index 1 the free one that the next click closes.
    expect(backdrops[0].attributes('inert')).toBeDefined()
    await backdrops[1].trigger('click')
    await open.closed
    expect(manager.names).toEqual(['/home', 'dialog'])
    // `dismissible: false` blocks the tap outside but not `back`, which closes the locked dialog
    // and completes its promise.
    manager.back()
    await frames()
    expect(closed).toBe(true)
    expect(manager.names).toEqual(['/home'])
  })

  it('a route that leaves before its code arrives is never built and leaves nothing on screen', async () => {
    // Resolved by hand to decide when the page's code arrives; the `!` is needed because
    // TypeScript does not see the assignment inside the promise callback.
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    manager.configure([
      routeDef('/login'),
      routeDef('/home', { page: () => slow.then(() => screen('/home')) }),
    ])
    manager.start('/login')
    await frames()
    manager.openDialog(Dialog, { text: 'Successfully' })
    manager.replace('/home')
    // /home has just replaced the dialog and its code is still pending, so `back` removes an entry
    // that was never built.
    manager.back()
    await frames()
    expect(manager.names).toEqual(['/login'])
    expect(wrapper.findAll('[role=dialog]')).toHaveLength(0)
    manager.clearAndGo('/home')
    manager.clearAndGo('/login')
    // The code arrives only now, after /home has been left twice, once by `back` and once by
    // `clearAndGo`. Neither late arrival may run the binding, so there is no controller and no
    // event.
    release()
    await settle()
    expect(screens()).toEqual(['/login'])
    expect(() => registry.find(controllerOf('/home'))).toThrow(NotRegisteredError)
    expect(events.filter((e) => e.includes('/home'))).toEqual([])
  })

  it('a screen whose code does not load offers to try again', async () => {
    // The rejected promise plays a page module that fails to download; the outlet must answer with
    // an alert and a retry button.
    manager.configure([routeDef('/login', { page: () => Promise.reject(new Error('Failed to fetch module')) })])
    manager.start('/login')
    await frames()
    expect(wrapper.find('[role=alert]').text()).toContain('could not be loaded')
    expect(wrapper.find('[role=alert] button').text()).toBe('Try again')
  })

  it('an unknown route name fails with the name', () => {
    // `push` throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => manager.push('/nowhere')).toThrow('"/nowhere"')
  })

  it('a binding that looks up an unregistered type shows that the screen is unavailable', async () => {
    const Missing = token<object>('ClientService')
    // The lookup fails inside the binding, before any screen exists, and the alert carries the
    // registry's message with the token's name.
    manager.configure([routeDef('/'), { name: '/init', page: () => screen('/init'), binding: { dependencies: () => void registry.find(Missing) } }])
    manager.start('/init')
    await frames()
    expect(wrapper.find('[role=alert]').text()).toContain('not available')
    expect(wrapper.find('[role=alert]').text()).toContain('"ClientService" is not registered')
  })
})

describe('registry', () => {
  it('keeps the live instance when a type is registered again, and names a missing type', () => {
    const Service = token<{ n: number }>('CounterService')
    const first = registry.put(Service, { n: 1 }, { permanent: true })
    // The second object is dropped and the live one returned, so a caller should use what `put`
    // returns and not what it passed in.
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
            // Runs again on the second visit to /home with a fresh object. Had the first been
            // removed with its route, that fresh one would be found and the identity check below
            // would fail.
            registry.put(Repo, {}, { permanent: true })
            registry.put(controllerOf('/home'), new PageController('/home'))
          },
        },
      }),
    ])
    manager.start('/home')
    await frames()
    const repo = registry.find(Repo)
    manager.clearAndGo('/login')
    await frames()
    manager.clearAndGo('/home')
    await frames()
    expect(registry.find(Repo)).toBe(repo)
  })
})
