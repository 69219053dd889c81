/*
 * Checks the sentence a user reads for a failure, starting from whatever was thrown. Broken
 * sign-in answers go through the same parsing and record reading as real ones, so the wording is
 * tested against the problems the readers really raise. Other errors are built directly and handed
 * to the function.
 */
import { describe, expect, it } from 'vitest'
import { Author } from '@/app/models/iam_author_model'
import { requireJsonObject } from '@/app/providers/api_provider'
import { parseJson } from '@/core/utils/json'
import { FormatException } from './format_exception'
import { failureText } from './failure_text'
import { ServerException } from './server_exception'

/**
 * The extra text lands inside the user object after its last field, so it must begin with a comma.
 * A key given again replaces the earlier one: with ,"balance":12.5 the reader sees 12.5 and not 1.
 */
const user = (over: string) =>
  `{"user":{"id":1,"full_name":"A","email":"a@b.c","created_at":"2024-01-01T00:00:00Z","role":"r","api_key":"k","balance":1${over}},"token":"t","refresh_token":"r"}`

/**
 * Returns the failure instead of throwing it. An answer that reads well returns the record, which
 * then fails the check for the error's class.
 */
function readLogin(text: string): unknown {
  try {
    return Author.fromJson(requireJsonObject(parseJson(text)))
  } catch (error) {
    return error
  }
}

describe('failureText', () => {
  it.each([
    [user(',"balance":12.5'), 'user.balance must be a whole number'],
    [user(',"balance":"12"'), 'user.balance must be a whole number'],
    [user(',"balance":null'), 'user.balance has no value'],
    [user(',"created_at":"yesterday"'), 'user.created_at is not a date and time'],
    [user(',"id":92233720368547758070'), 'user.id is too large a number'],
    [user(',"role":7'), 'user.role must be text'],
    ['{"user":[],"token":"t","refresh_token":"r"}', 'user must be an object'],
    ['[{"user":{}}]', 'the answer must be an object, not a list'],
    ['"<html>"', 'the answer must be an object, not text'],
  ])('names the problem of %s in plain words', (answer, problem) => {
    const error = readLogin(answer)
    expect(error).toBeInstanceOf(FormatException)
    expect(failureText(error)).toBe(`The gateway sent an answer this app cannot read (${problem}).`)
  })

  it('gives list positions as the reader counts them', () => {
    // Names are joined by dots and a number goes in brackets without one, unchanged: 'results', 2,
    // 'name' becomes results[2].name.
    expect(failureText(new FormatException('must be text', ['results', 2, 'name']))).toBe(
      'The gateway sent an answer this app cannot read (results[2].name must be text).',
    )
  })

  it.each([
    [new ServerException('Conect không thành công'), 'Conect không thành công'],
    [new ServerException('Sai mật khẩu <b>', 401), 'Sai mật khẩu <b>'],
    ['a thrown text', 'a thrown text'],
  ])('leaves our own failure texts as they stand: %s', (error, text) => {
    expect(failureText(error)).toBe(text)
  })

  // These keep the inherited string form, which would put the class name in front, as in
  // "TypeError: boom".
  it.each([
    [new TypeError('boom'), 'boom'],
    [new Error('Failed to read the photo'), 'Failed to read the photo'],
  ])('shows any other error by its message alone: %s', (error, text) => {
    expect(failureText(error)).toBe(text)
  })
})
