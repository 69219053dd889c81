/*
 * Checks the alert dialogs from the static calls down to what is on screen. The first group runs
 * the real DialogsImpl over routeManager with a mounted RouteOutlet; the second swaps the
 * registered Dialogs for a recorder, or removes it. Route names change at once while a closed
 * dialog's element lingers, so the tests read routeManager.names directly but wait for the
 * messages shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { registry } from '@/platform/routing/registry'
import { routeManager } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { AlertDialogMessage, Dialogs, DialogsImpl } from './alert_util'

let wrapper: VueWrapper

/**
 * A function and not a stored list, because each call must search the DOM as it is at that moment.
 */
const dialogs = () => wrapper.findAll('[role=alertdialog]')
// A closed dialog stays on screen until its exit animation has played.
const shownMessages = (messages: string[]) => vi.waitFor(() => expect(dialogs().map((d) => d.find('p').text())).toEqual(messages), { timeout: 5000, interval: 10 })

beforeEach(() => {
  registry.reset()
  // Must follow the reset, which would otherwise remove the registration again.
  registry.put(Dialogs, new DialogsImpl(routeManager), { permanent: true })
  routeManager.reset()
  routeManager.configure([{ name: '/login', page: () => ({ render: () => null }) }])
  routeManager.start('/login')
  // Mounted into the document because an element outside it cannot take focus, and a test reads
  // document.activeElement.
  wrapper = mount(RouteOutlet, { attachTo: document.body })
})

afterEach(() => {
  // Takes the outlet out of document.body, so no dialog is left there for the next test.
  wrapper.unmount()
  routeManager.reset()
})

describe('AlertDialogMessage', () => {
  // Columns are the method, the expected title, the message and the expected lang attribute, where
  // undefined means no attribute. The empty message still has to give a dialog with its paragraph.
  it.each([
    ['alertInfo', 'Success', 'Successfully', undefined],
    ['alertError', 'Error', 'Wrong e-mail address or password', undefined],
    ['alertError', 'Error', 'Conect không thành công', 'vi'],
    ['alertError', 'Error', '', undefined],
  ] as const)('%s shows "%s" with the message %j and one full-width OK', async (call, title, message, lang) => {
    await AlertDialogMessage[call](message)
    // The call does not wait for the dialog to close.
    expect(routeManager.names).toEqual(['/login', 'dialog'])
    await shownMessages([message])
    const dialog = dialogs()[0]
    expect(dialog.attributes('aria-label')).toBe(title)
    expect(dialog.find('h2').text()).toBe(title)
    expect(dialog.find('p').text()).toBe(message)
    // A voice reads a Vietnamese message as Vietnamese.
    expect(dialog.find('p').attributes('lang')).toBe(lang)
    // Screen readers read the message with the title.
    expect(dialog.attributes('aria-describedby')).toBe(dialog.find('p').attributes('id'))
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['OK'])
    // Focus must land on OK, so the keyboard can close the dialog straight away.
    expect(document.activeElement?.textContent).toBe('OK')
  })

  it('dialogs stack, and each OK closes the topmost one', async () => {
    await AlertDialogMessage.alertError('first')
    await AlertDialogMessage.alertInfo('second')
    await shownMessages(['first', 'second'])
    // Dialogs stand in the DOM in the order they were opened, so index 1 is the one on top.
    await dialogs()[1].find('button').trigger('click')
    await shownMessages(['first'])
    // find takes the first match, which is the right backdrop only because the wait above made
    // sure that one dialog is left.
    await wrapper.find('.z-dialog-backdrop').trigger('click')
    expect(routeManager.names).toEqual(['/login'])
    await shownMessages([])
  })

  it('the system back action closes it', async () => {
    await AlertDialogMessage.alertInfo('x')
    await shownMessages(['x'])
    // Escape on the backdrop plays the part of the back action here.
    await wrapper.find('.z-dialog-backdrop').trigger('keydown', { key: 'Escape' })
    expect(routeManager.names).toEqual(['/login'])
    await shownMessages([])
  })
})

describe('AlertDialogMessage through the registry', () => {
  it('hands each message to the registered dialogs', async () => {
    const shown: string[] = []
    // Clears the real dialogs that beforeEach registered, so the recorder takes their place.
    registry.reset()
    registry.put(Dialogs, {
      // void discards the number that push returns, so the promise resolves to undefined.
      alertInfo: async (message: string) => void shown.push(`info ${message}`),
      alertError: async (message: string) => void shown.push(`error ${message}`),
    })
    await AlertDialogMessage.alertInfo('Successfully')
    await AlertDialogMessage.alertError('Feature under development')

    expect(shown).toEqual(['info Successfully', 'error Feature under development'])
    // No dialog route was opened, so the messages went to the recorder alone.
    expect(routeManager.names).toEqual(['/login'])
  })

  it('fails naming the dialogs when none are registered', () => {
    registry.reset()
    // The call is wrapped and not awaited, so the lookup has to throw synchronously; a rejected
    // promise would not satisfy toThrow.
    expect(() => AlertDialogMessage.alertError('x')).toThrow('"Dialogs" is not registered')
  })
})
