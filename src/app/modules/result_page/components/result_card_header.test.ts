/*
 * Mounts the header with a contact and reads the score bar back from the DOM: its ARIA values and
 * its colour class. Each score goes through parseJson and Contact.fromJson first, as a received
 * contact would, so a missing score is covered as well as a number.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Contact } from '@/app/models/contact_model'
import { parseJson } from '@/core/utils/json'
import ResultCardHeader from './result_card_header.vue'

/**
 * The score comes as a raw JSON fragment with its own leading comma; an empty string therefore
 * leaves the key out instead of sending null.
 */
const contact = (score: string) => Contact.fromJson(parseJson(`{"fb_name":"An","phone_number":null${score}}`))

describe('the score bar read by a screen reader', () => {
  it.each([
    [',"score":0.8734', '87.34 % match', '87.34'],
    [',"score":0.79999', '80.00 % match', '80'],
    ['', '0.00 % match', '0'],
    [',"score":1.2', '120.00 % match', '100'],
  ])('score%s reads as %j with the bar at %s of 100', (score, text, now) => {
    const header = mount(ResultCardHeader, { props: { contact: contact(score), expanded: false, index: 0 } })
    const bar = header.get('[role="progressbar"]')
    expect(bar.attributes('aria-valuetext')).toBe(text)
    // The value stops at the bar's maximum while the text doesn't: 1.2 reads as 120.00 % but gives
    // 100.
    expect(bar.attributes('aria-valuenow')).toBe(now)
    expect([bar.attributes('aria-valuemin'), bar.attributes('aria-valuemax')]).toEqual(['0', '100'])
  })
})

describe("the score bar's colour", () => {
  it.each([
    [',"score":0.8', 'blue'],
    [',"score":0.5', 'yellow'],
    [',"score":0.4999', 'red'],
    [',"score":0.79999', 'yellow'],
    ['', 'red'],
  ])('score%s gives a %s bar, and only that colour', (score, colour) => {
    const header = mount(ResultCardHeader, { props: { contact: contact(score), expanded: false, index: 0 } })
    const classes = header.get('.score-bar').classes()
    expect(classes.filter((c) => /^score-(blue|yellow|red)$/.test(c))).toEqual([`score-${colour}`])
  })
})
