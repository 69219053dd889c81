/*
 * Pins down how a contact's values become the texts and the bar of a result card. Scores go to
 * scoreDisplay as plain numbers, while the row and copy texts start from JSON parsed into a
 * Contact, since phone numbers must keep the digits they were written with.
 */
import { describe, expect, it } from 'vitest'
import { Contact } from '@/app/models/contact_model'
import { parseJson } from '@/core/utils/json'
import { contactRows, copyTexts, phoneText, scoreDisplay } from './contact_display'

const contact = (json: string) => Contact.fromJson(parseJson(json))

describe('score display', () => {
  it.each([
    [0.8, 0.8, 'blue', '80.00 %'],
    [0.5, 0.5, 'yellow', '50.00 %'],
    [0.4999, 0.4999, 'red', '49.99 %'],
    // The colour reads the unrounded value: 79.999 is below 80 although it shows as 80.00.
    [0.79999, 0.79999, 'yellow', '80.00 %'],
    [undefined, 0, 'red', '0.00 %'],
    [0.8734, 0.8734, 'blue', '87.34 %'],
    // Outside 0 to 1 the bar stops at its ends while the text says what came.
    [1.5, 1, 'blue', '150.00 %'],
    [-0.1, 0, 'red', '-10.00 %'],
    [Number.NaN, 0, 'red', 'NaN %'],
    // Past 1e21 the text stays a plain number with two decimals, even where s × 100 overflows.
    [1e300, 1, 'blue', `1${'0'.repeat(302)}.00 %`],
    [1.797e308, 1, 'blue', `1797${'0'.repeat(307)}.00 %`],
    [-2.5e19, 0, 'red', `-25${'0'.repeat(20)}.00 %`],
    [9.99e18, 1, 'blue', '999000000000000000000.00 %'],
  ])('score %s fills %s of a %s bar and reads %j', (score, fill, colour, text) => {
    // For 1.797e308 the product with 100 is Infinity, so the text is built from the digits 1797
    // padded with zeros to 308 + 3 = 311 places. 9.99e18 gives 9.99e20, still below 1e21, and
    // takes the toFixed way.
    expect(scoreDisplay(score)).toEqual({ fill, colour, text })
  })
})

describe('row texts', () => {
  it.each([
    ['nothing at all', '{}', { name: '', link: '', location: 'Data not available', phone: 'Data does not exist', email: 'Data does not exist' }],
    [
      'nulls',
      '{"fb_name":null,"fb_url":null,"current_location":null,"phone_number":null,"email":null}',
      { name: '', link: '', location: 'Data not available', phone: 'Data does not exist', email: 'Data does not exist' },
    ],
    // Only the e-mail treats the empty text like a missing one.
    [
      'empty texts',
      '{"fb_name":"","fb_url":"","current_location":"","phone_number":"","email":""}',
      { name: '', link: '', location: '', phone: '', email: 'Data does not exist' },
    ],
    [
      'every value',
      '{"fb_name":"Mai","fb_url":"https://www.facebook.com/mai","current_location":"Đà Lạt","phone_number":"+84 555","email":"mai@example.com"}',
      { name: 'Mai', link: 'https://www.facebook.com/mai', location: 'Đà Lạt', phone: '+84 555', email: 'mai@example.com' },
    ],
  ])('%s', (_, json, rows) => {
    // The placeholders for location and phone replace only null or undefined, so an empty text
    // passes through; the e-mail is tested for truthiness instead.
    expect(contactRows(contact(json))).toEqual(rows)
  })

  it.each([
    ['a 20-digit number keeps every digit', '12345678901234567890', '12345678901234567890'],
    ['a number keeps its literal', '84.50', '84.50'],
    ['an exponent stays as written', '5.55e3', '5.55e3'],
    ['an object is compact JSON', '{ "home" : "555-01",  "work": 12 }', '{"home":"555-01","work":12}'],
    ['a list is compact JSON', '[ "555-01", 555 ]', '["555-01",555]'],
    ['a boolean', 'true', 'true'],
  ])('phone number: %s', (_, literal, shown) => {
    // The literal goes in unquoted, so the parser meets a real JSON number. As a JavaScript
    // number, 12345678901234567890 would lose its last digits and 84.50 its final zero.
    const c = contact(`{"phone_number": ${literal}}`)
    expect(phoneText(c.phoneNumber)).toBe(shown)
    expect(copyTexts(c).phone).toBe(shown)
    expect(contactRows(c).phone).toBe(shown)
  })

  it('copies an empty text for a missing link or phone, and nothing for a missing e-mail', () => {
    // Placeholders belong to the rows only: a missing phone shows "Data does not exist" but copies
    // an empty text.
    expect(copyTexts(contact('{}'))).toEqual({ link: '', phone: '', email: null })
    expect(copyTexts(contact('{"email":""}')).email).toBe('')
  })
})
