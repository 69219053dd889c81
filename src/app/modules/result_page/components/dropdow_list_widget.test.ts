/*
 * Mounts the contact list next to a route outlet and drives it by clicks and through its exposed
 * state, checking drawn cards, expanded flags, copied text, opened links and dialogs. Each test
 * starts from freshly reset routing and registry singletons and a controller whose clipboard,
 * launcher and snack bar only record what they receive. Taps on a card end up either in the list's
 * own flags, in those recording arrays, or in a dialog that appears in the outlet rather than in
 * the list. The contacts are built once and shared, so tests must not change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Contact } from '@/app/models/contact_model'
import type { Dialogs } from '@/core/utils/alert_util'
import { parseJson } from '@/core/utils/json'
import { registry } from '@/platform/routing/registry'
import { routeManager } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import type { UrlLauncher } from '@/platform/url_launcher'
import { facebookSitePrefix } from '../facebook_link'
import { ResultController } from '../result_controller'
import { DropdownListWidget, type DropdownListState } from './dropdow_list_widget'

/**
 * Tests address these by index: 0 has every field, 1 lacks link, e-mail, education and experience,
 * 2 has two workplaces of which the second is incomplete, 3 carries markup in its name and link.
 * They start as JSON text because the 20-digit phone number of card 1 would lose its last digits
 * as a JavaScript number literal.
 */
const contacts = [
  '{"fb_name":"Quillon Ashbourne","score":0.91,"fb_url":"https://www.facebook.com/quillon","phone_number":"+1 555-0101","email":"q@example.com","current_location":"Lanternport","education":[{"level":"Bachelor","school":"Brightwater Academy","time":"2009 - 2013"}],"experience":[{"company":"Lanternfish Studios","position":"Illustrator","time":"2014 - 2019"}]}',
  '{"fb_name":"Marigold Fenwick","score":0.62,"phone_number":12345678901234567890}',
  '{"fb_name":"Nguyễn Thị Sương Mai","score":0.4,"experience":[{"company":"Mây Xanh","position":"Kế toán","time":"2016 - nay"},{"company":"<b>Bold</b> Ltd","position":null}]}',
  '{"fb_name":"<img src=x onerror=\\"window.__ran=1\\">","score":0.3,"fb_url":"<img src=y onerror=\\"window.__ranLink=1\\"><b>profile</b>"}',
].map((json) => Contact.fromJson(parseJson(json)))

let outlet: VueWrapper
let list: VueWrapper
let copied: string[]
let snacks: string[]
let opened: string[]

/**
 * The cast is needed because the wrapper's type does not carry what the component hands to
 * expose().
 */
const state = () => list.vm as unknown as DropdownListState
/**
 * Queried anew on every call, so an assertion sees the cards of the latest render and not nodes
 * held from before a click.
 */
const cards = () => list.findAll('[data-contact-card]')
const card = (i: number) => cards()[i]

beforeEach(async () => {
  registry.reset()
  routeManager.reset()
  routeManager.configure([{ name: '/home/result_page', page: () => ({ render: () => null }) }])
  routeManager.start('/home/result_page')
  copied = []
  snacks = []
  opened = []
  // The comma expression records the address and then resolves to true.
  const launcher: UrlLauncher = { isAndroid: false, opensApps: true, openUrl: async (url) => (opened.push(url), true) }
  const dialogs: Dialogs = { alertInfo: async () => {}, alertError: async () => {} }
  registry.put(
    ResultController,
    new ResultController({
      contactList: contacts,
      message: '',
      clipboard: { writeText: async (text) => void copied.push(text) },
      launcher,
      snackBar: { show: (message) => void snacks.push(message) },
      dialogs,
      facebookPrefix: facebookSitePrefix,
    }),
  )
  // Both trees are attached to the document side by side; the outlet is what draws the dialogs
  // that a card's rows open.
  outlet = mount(RouteOutlet, { attachTo: document.body })
  list = mount(DropdownListWidget, { props: { data: contacts }, attachTo: document.body })
  // The first render has no cards, since the list learns its scroller only once mounted; this tick
  // lets the second render draw them. Without layout the scroller's zero height is replaced by the
  // window's, and with index 0 in view the overscan of 4 reaches index 3, so all four cards are
  // present.
  await nextTick()
})

// The trees come down before the singletons are emptied, so no mounted component sees the reset.
// Unmounting also takes their nodes out of the shared document body, where the next test mounts
// its own.
afterEach(() => {
  list.unmount()
  outlet.unmount()
  routeManager.reset()
  registry.reset()
})

describe('DropdownListWidget', () => {
  it('starts with one collapsed card per contact, in list order', () => {
    expect(state().expanded).toEqual([false, false, false, false])
    expect(cards().map((c) => c.find('.card-title').text())).toEqual([
      'Quillon Ashbourne',
      'Marigold Fenwick',
      'Nguyễn Thị Sương Mai',
      '<img src=x onerror="window.__ran=1">',
    ])
    // The details of a closed card are absent from the page, not merely hidden.
    expect(list.findAll('[data-card-details]')).toHaveLength(0)
    expect(cards().map((c) => c.find('.score-text').text())).toEqual(['91.00 %', '62.00 %', '40.00 %', '30.00 %'])
  })

  it("shows markup from the service as text, in the header and in the expanded card's link", async () => {
    await card(3).get('[data-card-header]').trigger('click')
    expect(card(3).get('.row-link-text').text()).toBe('<img src=y onerror="window.__ranLink=1"><b>profile</b>')
    // Had the name or link been inserted as HTML, these elements would exist. The card is opened
    // first because the link text is drawn only among the details.
    expect(list.find('img').exists()).toBe(false)
    expect(list.find('b').exists()).toBe(false)
    expect(window as unknown as { __ran?: number; __ranLink?: number }).not.toHaveProperty('__ran')
    expect(window as unknown as { __ranLink?: number }).not.toHaveProperty('__ranLink')
  })

  it('opens and closes the tapped card only, and keeps several open', async () => {
    await card(1).get('[data-card-header]').trigger('click')
    expect(state().expanded).toEqual([false, true, false, false])
    expect(card(1).find('[data-card-details]').exists()).toBe(true)
    expect(card(1).get('[data-card-header]').attributes('aria-expanded')).toBe('true')

    await card(0).get('[data-card-header]').trigger('click')
    expect(state().expanded).toEqual([true, true, false, false])

    // Closing card 1 while card 0 is open shows that the flags are independent: a tap neither
    // closes the others nor resets them.
    await card(1).get('[data-card-header]').trigger('click')
    expect(state().expanded).toEqual([true, false, false, false])
    expect(card(1).find('[data-card-details]').exists()).toBe(false)
  })

  it("showHide flips one flag and buildCard gives that contact's header", async () => {
    state().showHide(2)
    await nextTick()
    expect(state().expanded).toEqual([false, false, true, false])
    expect(state().buildCard(2).props).toMatchObject({ contact: contacts[2], index: 2 })
    // An index outside the list is ignored. Without that bound check, flipping the missing flag 99
    // would store true there and stretch the array to 100 entries.
    state().showHide(99)
    expect(state().expanded).toEqual([false, false, true, false])
  })

  it('shows every row of an expanded card with its placeholders', async () => {
    await card(1).get('[data-card-header]').trigger('click')
    const text = card(1).get('[data-card-details]').text()
    for (const label of ['Link Facebook', 'Current Location', 'Data not available', 'Academic Level', 'Click to view', 'Work Experience']) {
      expect(text).toContain(label)
    }
    // A 20-digit JSON number keeps every digit; no e-mail shows the placeholder.
    expect(card(1).get('.row-phone').text()).toBe('12345678901234567890')
    expect(text).toContain('Data does not exist')
    const copyButtons = card(1).findAll('button.copy')
    expect(copyButtons.map((b) => [b.attributes('aria-label'), b.get('[role=tooltip]').text()])).toEqual([
      ['Copy Link Facebook', 'Click to copy'],
      ['Copy Phone number', 'Click to copy'],
      ['Copy Email', 'Click to copy'],
    ])
  })

  // The last column says whether the tap closes the card. The click handler sits on the whole list
  // item, so a tap on plain content bubbles up and flips the flag, while a tap on an action button
  // must leave it alone.
  it.each([
    ['the location row', '.row-text', true],
    ['a divider', 'hr', true],
    ['the "Academic Level" row', 'button.row-action:nth-of-type(1)', false],
  ])('a tap on %s collapses the card: %s', async (_, selector, collapses) => {
    await card(0).get('[data-card-header]').trigger('click')
    const target = selector.startsWith('button')
      ? card(0)
          .findAll('button.row-action')
          .find((b) => b.text().startsWith('Academic Level'))!
      : card(0).get(`[data-card-details] ${selector}`)
    await target.trigger('click')
    expect(state().expanded[0]).toBe(!collapses)
  })

  it('copy buttons copy without collapsing; the e-mail row without a value copies nothing', async () => {
    await card(0).get('[data-card-header]').trigger('click')
    await card(1).get('[data-card-header]').trigger('click')
    const copy = (i: number, name: string) => card(i).get(`button[aria-label="Copy ${name}"]`).trigger('click')
    await copy(0, 'Phone number')
    await copy(0, 'Email')
    await copy(0, 'Link Facebook')
    await copy(1, 'Email')
    await copy(1, 'Link Facebook')
    await copy(1, 'Phone number')
    await flushActions()
    // Six taps give five copies: the e-mail and link of card 1 have no value, and together they
    // yield just the one empty string. The snack bar count matches the copies, and both flags
    // staying true shows that no copy tap reached the card's toggle.
    expect(copied).toEqual(['+1 555-0101', 'q@example.com', 'https://www.facebook.com/quillon', '', '12345678901234567890'])
    expect(snacks).toHaveLength(5)
    expect(state().expanded).toEqual([true, true, false, false])
  })

  it('the link row opens the profile and keeps the card open', async () => {
    await card(0).get('[data-card-header]').trigger('click')
    await card(0).get('button.row-link').trigger('click')
    await flushActions()
    expect(opened).toEqual(['fb://profile/quillon'])
    expect(state().expanded[0]).toBe(true)
  })

  it('"Work Experience" of the third card lists that contact\'s workplaces under their labels', async () => {
    await card(2).get('[data-card-header]').trigger('click')
    await card(2)
      .findAll('button.row-action')
      .find((b) => b.text().startsWith('Work Experience'))!
      .trigger('click')
    await nextTick()
    // The dialog is a route of its own on top of the result page.
    expect(routeManager.names).toEqual(['/home/result_page', 'dialog'])
    const dialog = outlet.get('[role=dialog][aria-label="Work Experience"]')
    expect(dialog.get('h2').text()).toBe('Work Experience')
    const entries = dialog.findAll('[data-detail-entry]')
    expect(entries.map((e) => e.findAll('.detail-label').map((l) => l.text()))).toEqual([
      ['Company name:', 'Location:', 'Time:'],
      ['Company name:', 'Location:', 'Time:'],
    ])
    // A null position and a missing time both come out as empty text, so every entry keeps its
    // three label and value pairs.
    expect(entries.map((e) => e.findAll('.detail-value').map((v) => v.text()))).toEqual([
      ['Mây Xanh', 'Kế toán', '2016 - nay'],
      ['<b>Bold</b> Ltd', '', ''],
    ])
    expect(dialog.find('b').exists()).toBe(false)
    // Two entries have one separator, between them and not after the last.
    expect(dialog.findAll('[role=separator]')).toHaveLength(1)
    expect(dialog.findAll('button')).toHaveLength(0)
    expect(state().expanded[2]).toBe(true)
  })

  // Null labels mark a contact without such entries, for which the dialog shows its empty message
  // instead.
  it.each([
    [0, 'Academic Level', ['Trình độ:', 'Tên trường:', 'Tên lớp:'], ['Bachelor', 'Brightwater Academy', '2009 - 2013']],
    [0, 'Work Experience', ['Company name:', 'Location:', 'Time:'], ['Lanternfish Studios', 'Illustrator', '2014 - 2019']],
    [1, 'Academic Level', null, null],
    [1, 'Work Experience', null, null],
  ])('card %i, "%s": %j', async (index, title, labels, values) => {
    await card(index).get('[data-card-header]').trigger('click')
    await card(index)
      .findAll('button.row-action')
      .find((b) => b.text().startsWith(title))!
      .trigger('click')
    await nextTick()
    const dialog = outlet.get(`[role=dialog][aria-label="${title}"]`)
    if (labels === null) {
      expect(dialog.find('.detail-empty').text()).toBe('Data does not exist')
      expect(dialog.find('[data-detail-entry]').exists()).toBe(false)
    } else {
      // In reading order each label comes right before its own value.
      expect(dialog.findAll('.detail-label, .detail-value').map((e) => e.text())).toEqual(labels.flatMap((label, k) => [label, values[k]]))
      // The education labels are Vietnamese and must be marked as such, so that screen readers
      // pronounce them properly; the English workplace labels carry no language attribute.
      const vietnamese = title === 'Academic Level'
      expect(dialog.findAll('.detail-label').map((l) => l.attributes('lang'))).toEqual(labels.map(() => (vietnamese ? 'vi' : undefined)))
    }
  })

  it('an empty list shows no card', () => {
    const empty = mount(DropdownListWidget, { props: { data: [] } })
    expect(empty.findAll('li')).toHaveLength(0)
    // This list is separate from the shared one, which is all that afterEach unmounts.
    empty.unmount()
  })
})

// The copy and open actions run on after the tap's handler returns.
async function flushActions(): Promise<void> {
  // Each turn lets promise callbacks already queued run one step further. Five cover the chains
  // used here because the fakes resolve at once; an action with more awaits needs more turns, and
  // one waiting on a timer would not finish here.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
