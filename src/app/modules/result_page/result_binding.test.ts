/*
 * Runs the binding against the real registry and checks two lifetimes: the controller goes with
 * its route scope, while the clipboard and the launcher outlive it. The home controller and the
 * dialogs have to be registered first, because the binding looks both up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import type { Contact } from '@/app/models/contact_model'
import { HomeController } from '@/app/modules/home_page/home_controller'
import { Dialogs } from '@/core/utils/alert_util'
import { Clipboard } from '@/platform/clipboard'
import { registry } from '@/platform/routing/registry'
import { UrlLauncher } from '@/platform/url_launcher'
import { ResultBinding } from './result_binding'
import { ResultController } from './result_controller'

// The registry is shared by the whole module, so whatever a test puts there would still be found
// by the next one.
afterEach(() => registry.reset())

describe('ResultBinding', () => {
  it("hands the result screen the home controller's own list and keeps the device services for the run", () => {
    const list: Contact[] = []
    const home = { contactList: shallowRef(list), searchMessage: 'No matching contact found' }
    // The binding reads nothing but the list and the message from the home controller, so a
    // partial object will do.
    registry.put(HomeController, home as unknown as HomeController)
    registry.put(Dialogs, { alertInfo: async () => {}, alertError: async () => {} }, { permanent: true })
    const scope = { id: 1 }
    registry.within(scope, () => ResultBinding.dependencies())
    expect(registry.find(ResultController).contactList).toBe(list)
    // An empty list says what the gateway said with it, else a line of our own.
    expect(registry.find(ResultController).emptyText).toBe('No matching contact found')
    const clipboard = registry.find(Clipboard)
    const launcher = registry.find(UrlLauncher)

    // Leaving the route disposes the controller only; a new search's list reaches the next entry.
    registry.dispose(scope)
    expect(registry.has(ResultController)).toBe(false)
    const next: Contact[] = []
    home.contactList.value = next
    // A blank message counts as none after trimming, which brings up the fixed line instead.
    home.searchMessage = ' '
    registry.within({ id: 2 }, () => ResultBinding.dependencies())
    expect(registry.find(ResultController).contactList).toBe(next)
    expect(registry.find(ResultController).emptyText).toBe('No matching contacts')
    expect(registry.find(Clipboard)).toBe(clipboard)
    expect(registry.find(UrlLauncher)).toBe(launcher)
  })
})
