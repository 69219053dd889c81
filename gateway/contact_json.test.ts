// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { contactResponseJson, floatLiteral, type ContactRecord } from './contact_json'

// Whole numbers gain `.0`, while 1e-7 already has an exponent and is left as it is.
describe('float literals', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [0.5, '0.5'],
    [0.9877, '0.9877'],
    [1e-7, '1e-7'],
  ])('%d is written %s', (value, text) => {
    expect(floatLiteral(value)).toBe(text)
  })

  it('refuses a number JSON cannot carry', () => {
    // `JSON.stringify` turns NaN into `null`, which without the check would come out as `null.0`,
    // not valid JSON.
    expect(() => floatLiteral(Number.NaN)).toThrow(RangeError)
  })
})

describe('the search answer text', () => {
  // One record covers nulls, quotes and accents inside a text, a numeric phone number, a filled
  // list and an empty one.
  const contact: ContactRecord = {
    email: null,
    fb_name: 'Hồ Bích Thủy Tiên "Tiên"',
    fb_url: 'https://www.facebook.com/ho.thuy.tien.demo',
    phone_number: 5550117,
    current_location: null,
    education: [{ level: 'Trung cấp', school: null, time: '2019 - 2021' }],
    experience: [],
  }

  it('writes every key in order, escapes texts and keeps the score a float literal', () => {
    const text = contactResponseJson('Found 1 matching contact', [{ contact, score: 1 }])
    // Compared as text, because parsing reads 1.0 and 1 as the same number and would hide a lost
    // float literal.
    expect(text).toBe(
      '{"message":"Found 1 matching contact","results":[{"email":null,"fb_name":"Hồ Bích Thủy Tiên \\"Tiên\\"",' +
        '"fb_url":"https://www.facebook.com/ho.thuy.tien.demo","phone_number":5550117,"score":1.0,"current_location":null,' +
        '"education":[{"level":"Trung cấp","school":null,"time":"2019 - 2021"}],"experience":[]}]}',
    )
    // Parsing back shows that the escaped quotes return unchanged.
    expect(JSON.parse(text).results[0].fb_name).toBe(contact.fb_name)
  })

  it('writes an empty result list', () => {
    expect(JSON.parse(contactResponseJson('No matching contact found', []))).toEqual({ message: 'No matching contact found', results: [] })
  })
})
