/*
 * Mounts a real RouteOutlet over a three-page route table and drives the drawer through
 * openDrawer, clicks and routeManager.back, then reads the outcome from the route names and the
 * DOM. The registry and the route manager are shared by the tests, so both are reset around every
 * test, and a fake home controller is registered before the routes start. The swipe tests feed
 * hand-made touch events to installEdgeSwipe on a bare EventTarget, or to the document when the
 * page hook is tested. Because opening and closing settle over several updates, most steps wait on
 * frames() before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { ServiceData } from '@/app/models/client_service_model'
import { HomeController } from '@/app/modules/home_page/home_controller'
import { Dialogs, DialogsImpl } from '@/core/utils/alert_util'
import { parseJson } from '@/core/utils/json'
import { registry } from '@/platform/routing/registry'
import { routeManager } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { installEdgeSwipe } from './edge_swipe'
import { openDrawer, useDrawerSwipe } from './open_drawer'

/**
 * The argument is raw JSON text spliced in without quotes, so 'null' becomes a JSON null and an
 * object literal becomes a nested object. Quotes around it would turn both into strings.
 */
const serviceJson = (subscription: string) =>
  parseJson(
    '{"id":109,"name":"Zelmiro Search","description":"Search people by photo","author":"kestova","gateway_endpoint":"/api-services/search-zelmiro/",' +
      `"author_id":7,"pricing_plan":[],"registered":true,"subscription":${subscription}}`,
  )
/**
 * The usage dialog test expects this quota as "120" and this count start as "05/03/2024 07:04:09".
 * Day 5 and month 3 differ, so a swapped order would show, and the single-digit hour, minute and
 * second check the zero padding.
 */
const subscribed = ServiceData.fromJson(
  serviceJson(
    '{"id":5,"consumer":42,"pricing_plan":1,"status":"active","start_subscribe_at":"2024-03-01T00:00:00Z","quota_remaining":120,' +
      '"quota_usage_count_from":"2024-03-05T07:04:09Z","last_subscription_charge_at":"2024-03-01T00:00:00Z"}',
  ),
)
const unsubscribed = ServiceData.fromJson(serviceJson('null'))

/** What the drawer reads of the home controller, with a login record full of things it must not show. */
function fakeHome() {
  // Registered through a cast to HomeController, so the compiler does not report a member the
  // drawer needs and this object lacks. The service starts undefined, which is the state before
  // the detail has come in.
  const fake = {
    author: {
      user: { fullName: 'Demo Member', role: 'Member', email: 'demo@zelmiro.test', apiKey: 'api-key-123' },
      token: 'access-token-456',
      refreshToken: 'refresh-token-789',
    },
    service: shallowRef<ServiceData | undefined>(undefined),
    logouts: 0,
    // Counts through the fake variable instead of this, so the count holds even if the method is
    // called detached from its object.
    async signUserOut() {
      fake.logouts++
    },
  }
  return fake
}

let outlet: VueWrapper
let home: ReturnType<typeof fakeHome>
/**
 * Curried: page('/home') gives the route table a function that builds the component. The page is a
 * single button, so it has something that can take the focus.
 */
const page = (name: string) => () => defineComponent({ render: () => h('button', { type: 'button', 'data-screen': name }, name) })
/**
 * Each round flushes Vue's pending updates and then lets timers run for 20 ms, so the default of
 * three rounds waits about 60 ms. One nextTick would miss work that a timer or a second update
 * starts.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
/**
 * Looks the drawer up afresh on every call, since a kept wrapper could point at an element that
 * has left the page. find gives an empty wrapper when there is no drawer, while the get in tile
 * throws.
 */
const drawer = () => outlet.find('nav[aria-label="Menu"]')
const tile = (title: string) => drawer().get(`[data-drawer-tile][data-title="${title}"]`)
const expand = async () => {
  await drawer().get('button[aria-label="Expand menu"]').trigger('click')
}

// The resets come first so that nothing from an earlier test is found. Dialogs is built on the
// same routeManager the outlet shows, which is why an alert appears in routeManager.names along
// with the drawer.
beforeEach(async () => {
  registry.reset()
  routeManager.reset()
  registry.put(Dialogs, new DialogsImpl(routeManager), { permanent: true })
  home = fakeHome()
  registry.put(HomeController, home as unknown as HomeController)
  routeManager.configure([
    { name: '/home', page: page('/home'), transition: 'fromLeft', duration: 0 },
    { name: '/setting', page: page('/setting'), transition: 'fromLeft', duration: 0 },
    { name: '/login', page: page('/login'), duration: 0 },
  ])
  // openDrawer returns without doing anything unless '/home' is on top, so the stack must be
  // started before a test opens the drawer.
  routeManager.start('/home')
  // Attached to the body because an element outside the document cannot take the focus, and two
  // tests read document.activeElement.
  outlet = mount(RouteOutlet, { attachTo: document.body })
  await frames()
})

// The outlet goes first, so no mounted component is left to react to the resets that follow.
afterEach(() => {
  outlet.unmount()
  routeManager.reset()
  registry.reset()
})

describe('CustomDrawer', () => {
  it('opens collapsed along the start edge as a dialog that back closes first', async () => {
    openDrawer()
    await frames()
    // The names run from the bottom of the stack to the top; an open dialog counts as an entry
    // named 'dialog'.
    expect(routeManager.names).toEqual(['/home', 'dialog'])
    expect(outlet.find('.z-dialog-start').exists()).toBe(true)
    expect(drawer().classes()).not.toContain('drawer-expanded')
    // Icons only: titles are the buttons' names, dots mark the two entries with news.
    expect(drawer().findAll('.tile-title')).toHaveLength(0)
    expect(drawer().findAll('.tile-dot')).toHaveLength(2)
    expect(tile('Messages').get('.tile-main').attributes('aria-label')).toBe('Messages, 8')
    expect(tile('Notifications').get('.tile-main').attributes('aria-label')).toBe('Notifications, 2')
    expect(drawer().find('button[aria-label="Logout"]').exists()).toBe(true)
    expect(drawer().find('button[aria-label="Expand menu"]').attributes('aria-expanded')).toBe('false')
    // The focus moved in.
    expect(drawer().element.contains(document.activeElement)).toBe(true)

    // Opening again while it is open adds nothing.
    openDrawer()
    // The drawer's own entry is now on top, so isOnTop('/home') fails and openDrawer returns
    // early.
    expect(routeManager.names).toEqual(['/home', 'dialog'])

    routeManager.back()
    await frames()
    expect(routeManager.names).toEqual(['/home'])
  })

  it('expands to titles, badges, "Kestova", the name and role, and nothing else of the login record', async () => {
    openDrawer()
    await frames()
    await expand()
    expect(drawer().classes()).toContain('drawer-expanded')
    expect(
      drawer()
        .findAll('.tile-title')
        .map((t) => t.text()),
    ).toEqual(['Home', 'View Usage, Quota', 'Search By Facebook', 'Messages', 'Add Credit', 'Notifications', 'Settings'])
    expect(
      drawer()
        .findAll('.tile-badge')
        .map((b) => b.text()),
    ).toEqual(['8', '2'])
    // Expanded, the visible title and badge name the entry.
    expect(tile('Messages').get('.tile-main').attributes('aria-label')).toBeUndefined()
    // Title and badge are neighbouring elements with no space between their texts, hence
    // "Messages8".
    expect(tile('Messages').get('.tile-main').text()).toBe('Messages8')
    expect(drawer().findAll('.tile-option')).toHaveLength(1)
    expect(drawer().text()).toContain('Kestova')
    expect(drawer().get('.user-name').text()).toBe('Demo Member')
    expect(drawer().get('.user-role').text()).toBe('Member')
    expect(drawer().get('.user-logout').text()).toBe('Logout')
    // Reads the markup and not just the text, so a login value that ended up in an attribute would
    // be caught too.
    const html = drawer().html()
    for (const secret of ['demo@zelmiro.test', 'api-key-123', 'access-token-456', 'refresh-token-789']) expect(html).not.toContain(secret)

    await drawer().get('button[aria-label="Collapse menu"]').trigger('click')
    expect(drawer().classes()).not.toContain('drawer-expanded')
  })

  it('opens collapsed again after it was closed expanded', async () => {
    openDrawer()
    await frames()
    await expand()
    // Closes without collapsing first, so the next opening shows whether the expanded state
    // outlived the drawer.
    routeManager.back()
    await frames()
    openDrawer()
    await frames()
    expect(drawer().classes()).not.toContain('drawer-expanded')
  })

  it.each(['Messages', 'Add Credit'])('"%s" says "Feature under development"', async (title) => {
    openDrawer()
    await frames()
    await tile(title).trigger('click')
    await frames()
    const info = outlet.get('[role=alertdialog][aria-label="Success"]')
    expect(info.text()).toContain('Feature under development')
    // The alert is a stack entry of its own above the drawer: home, drawer, alert.
    expect(routeManager.names).toEqual(['/home', 'dialog', 'dialog'])
  })

  it.each(['Search By Facebook', 'Notifications'])('"%s" does nothing', async (title) => {
    openDrawer()
    await frames()
    await expand()
    await tile(title).trigger('click')
    // The search element in the header must be as inert as the tile. get throws if it is absent,
    // so the click is sure to land on something.
    await drawer().get('.header-search').trigger('click')
    await frames()
    expect(routeManager.names).toEqual(['/home', 'dialog'])
  })

  it('"Home" closes the drawer', async () => {
    openDrawer()
    await frames()
    await tile('Home').trigger('click')
    await frames()
    expect(routeManager.names).toEqual(['/home'])
    // The stack drops the entry first and the element may stay in the page a little longer, so
    // this retries until the drawer is gone.
    await vi.waitFor(() => expect(outlet.find('nav[aria-label="Menu"]').exists()).toBe(false))
  })

  it('"Settings" opens over the open drawer, and back returns to it with the focus on "Settings"', async () => {
    openDrawer()
    await frames()
    // A triggered click does not move the focus as a real one can, so the button is focused by
    // hand. Without that there would be no focus on "Settings" to bring back.
    const settings = tile('Settings').get('.tile-main')
    ;(settings.element as HTMLElement).focus()
    await settings.trigger('click')
    await frames()
    expect(routeManager.names).toEqual(['/home', 'dialog', '/setting'])
    routeManager.back()
    await frames()
    expect(routeManager.names).toEqual(['/home', 'dialog'])
    // The button is looked up again, so the check holds whether the drawer kept its elements or
    // rendered new ones.
    expect(document.activeElement).toBe(tile('Settings').get('.tile-main').element)
  })

  it('both logout buttons log out through the home controller', async () => {
    openDrawer()
    await frames()
    await drawer().get('button[aria-label="Logout"]').trigger('click')
    // The fake sign-out does not navigate, so the drawer is still open and the second button can
    // be reached after expanding.
    await expand()
    await drawer().get('.user-logout').trigger('click')
    expect(home.logouts).toBe(2)
  })

  describe('usage dialog', () => {
    it('does nothing while the service detail has not come in', async () => {
      openDrawer()
      await frames()
      await tile('View Usage, Quota').trigger('click')
      await frames()
      expect(routeManager.names).toEqual(['/home', 'dialog'])
    })

    // The second row has a null subscription: the quota then reads 0 and the start reads "No
    // subscription" in place of a date.
    it.each([
      ['a subscription', subscribed, '120', '05/03/2024 07:04:09'],
      ['no subscription', unsubscribed, '0', 'No subscription'],
    ])('with %s shows the quota and its start', async (_, service, quota, from) => {
      // Set before the drawer opens; with the service left undefined, the same click opens
      // nothing, as the test above shows.
      home.service.value = service
      openDrawer()
      await frames()
      await tile('View Usage, Quota').trigger('click')
      await frames()
      expect(routeManager.names).toEqual(['/home', 'dialog', 'dialog'])
      const usage = outlet.get('[role=dialog][aria-label="Zelmiro Search"]')
      expect(usage.get('h2').text()).toBe('Zelmiro Search')
      expect(usage.text()).toContain('Search people by photo')
      expect(usage.get('[data-usage-quota]').text()).toBe(`Quota Remaining: ${quota}`)
      expect(usage.get('[data-usage-from]').text()).toBe(`Usage Count From: ${from}`)
      await usage.get('button').trigger('click')
      await frames()
      // OK closes the usage dialog only; the drawer stays.
      expect(routeManager.names).toEqual(['/home', 'dialog'])
    })
  })
})

// The beforeEach at the top of the file runs for these tests too, and the document test relies on
// the home route it starts.
describe('edge swipe', () => {
  // A plain Event with changedTouches added is enough, since the swipe code reads no other touch
  // data. The identifier stays 1 so that moves match the start. The event does not bubble and must
  // be dispatched on the listening target itself.
  function touch(type: string, x: number, y: number) {
    const event = new Event(type)
    Object.defineProperty(event, 'changedTouches', { value: [{ identifier: 1, clientX: x, clientY: y }] })
    return event
  }

  // The start must lie within 20 px of the left edge and the move must reach 40 px. From x 5, a
  // move to 30 gives 25 and waits, and 60 gives 55 and opens. In the scroll row, 80 px down
  // against 10 px across drops the touch, so the later move to 60 counts for nothing.
  it.each([
    [
      'a swipe right from the edge',
      true,
      [
        [5, 300],
        [30, 305],
        [60, 310],
      ],
    ],
    [
      'a swipe that starts away from the edge',
      false,
      [
        [40, 300],
        [120, 300],
      ],
    ],
    [
      'a vertical scroll from the edge',
      false,
      [
        [5, 300],
        [15, 380],
        [60, 390],
      ],
    ],
    [
      'a short move',
      false,
      [
        [5, 300],
        [30, 300],
      ],
    ],
  ] as const)('%s opens the drawer: %s', (_, opens, points) => {
    const target = new EventTarget()
    let opened = 0
    // active is fixed to true here, so the points alone decide the outcome.
    const remove = installEdgeSwipe(
      target,
      () => true,
      () => opened++,
    )
    target.dispatchEvent(touch('touchstart', points[0][0], points[0][1]))
    for (const [x, y] of points.slice(1)) target.dispatchEvent(touch('touchmove', x, y))
    // The coordinates do not matter: the end of a touch just clears the remembered start.
    target.dispatchEvent(touch('touchend', 0, 0))
    expect(opened).toBe(opens ? 1 : 0)
    remove()
  })

  it('listens on the document only while the page that asked is mounted, and only with home on top', async () => {
    const swipe = async () => {
      document.dispatchEvent(touch('touchstart', 5, 300))
      document.dispatchEvent(touch('touchmove', 80, 300))
      document.dispatchEvent(touch('touchend', 0, 0))
      await frames()
    }
    // The hook registers mount and unmount callbacks, so it has to run inside the setup of a
    // component; this one renders nothing.
    const swiping = mount(defineComponent({ setup: () => useDrawerSwipe(routeManager), render: () => null }))
    await swipe()
    expect(routeManager.names).toEqual(['/home', 'dialog'])
    // With the drawer itself on top, a second swipe opens no second one.
    await swipe()
    expect(routeManager.names).toEqual(['/home', 'dialog'])
    // Home must be on top again before the page is unmounted. Otherwise the last swipe would be
    // refused because of the drawer, and the test would not show that the listeners are gone.
    routeManager.back()
    await frames()
    swiping.unmount()
    await swipe()
    expect(routeManager.names).toEqual(['/home'])
  })

  it('does nothing while the home screen is not on top', () => {
    const target = new EventTarget()
    let opened = 0
    installEdgeSwipe(
      target,
      () => false,
      () => opened++,
    )
    // active() is already asked at the touch start, so no start is remembered and the move, though
    // 75 px long, is ignored.
    target.dispatchEvent(touch('touchstart', 5, 300))
    target.dispatchEvent(touch('touchmove', 80, 300))
    expect(opened).toBe(0)
  })
})
