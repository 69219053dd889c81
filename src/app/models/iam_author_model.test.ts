/*
 * Checks that a sign-in answer becomes an Author with its nested User, goes back to exact JSON
 * text, and is refused with a precise message when a value is bad. One parsed answer is the base,
 * and the tables vary it through `patched`, which works on a copy, so no case alters the base for
 * the next. Accepted inputs travel from fromJson to toJson, to text and back again; refused ones
 * are compared by message. The last test skips JSON text and hands User.fromJson native JS numbers
 * and bigints.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from '@/core/utils/date_time'
import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'
import { Author, User } from './iam_author_model'
import { formatErrorOf, num, patched, removed, throughText } from '../../../testing/records/records_test_kit'

/**
 * Parsed from text rather than written as a JS object, so `id` and `balance` arrive as
 * LosslessNumber and keep their literals, which is what readInt inspects for a fraction or
 * exponent.
 */
const answer = parseJson(`{
  "user": {
    "id": 42,
    "full_name": "Nguyễn Văn An",
    "email": "an@example.com",
    "created_at": "2023-06-01T08:30:00.123456+07:00",
    "role": "member",
    "api_key": "k-123",
    "balance": 1500
  },
  "token": "access.jwt",
  "refresh_token": "refresh.jwt"
}`)

/**
 * Expected text is compared character by character, so the key order here must follow
 * Author.toJson and the user text passed in must follow User.toJson, without spaces.
 */
const stored = (user: string) => `{"user":${user},"token":"access.jwt","refresh_token":"refresh.jwt"}`

describe('Author.fromJson', () => {
  // The offset is resolved on reading: 08:30:00.123456 at +07:00 is 01:30:00.123456 UTC,
  // microseconds included. Integers become bigints, so 42 must be expected as 42n.
  it('reads the sign-in answer into typed fields', () => {
    const author = Author.fromJson(answer)
    expect(author).toStrictEqual(
      new Author({
        user: new User({
          id: 42n,
          fullName: 'Nguyễn Văn An',
          email: 'an@example.com',
          createdAt: DateTime.utc(2023, 6, 1, 1, 30, 0, 123456),
          role: 'member',
          apiKey: 'k-123',
          balance: 1500n,
        }),
        token: 'access.jwt',
        refreshToken: 'refresh.jwt',
      }),
    )
  })

  // Each row holds a name, the input and the exact text to be written. The large id,
  // 9007199254740993, is 2^53 + 1, which a JS number would round to ...992. The literal -0 passes
  // readInt because it has no point or exponent, and BigInt turns it into 0n, so it is written as
  // 0. An empty token is accepted: readText checks the type, not the length.
  it.each<[string, JsonValue, string]>([
    [
      'a UTC offset converted to Z',
      answer,
      stored(
        '{"id":42,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T01:30:00.123456Z","role":"member","api_key":"k-123","balance":1500}',
      ),
    ],
    [
      'a date-time without zone kept local',
      patched(answer, ['user', 'created_at'], '2023-06-01T08:30:00'),
      stored('{"id":42,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T08:30:00.000","role":"member","api_key":"k-123","balance":1500}'),
    ],
    [
      'extra keys at both levels dropped',
      patched(patched(answer, ['expires_in'], num('3600')), ['user', 'avatar'], { url: 'x' }),
      stored(
        '{"id":42,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T01:30:00.123456Z","role":"member","api_key":"k-123","balance":1500}',
      ),
    ],
    [
      'an id beyond 2^53 and the largest balance kept digit for digit',
      patched(patched(answer, ['user', 'id'], num('9007199254740993')), ['user', 'balance'], num('9223372036854775807')),
      stored(
        '{"id":9007199254740993,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T01:30:00.123456Z","role":"member","api_key":"k-123","balance":9223372036854775807}',
      ),
    ],
    [
      'the smallest balance, a zero id and empty texts',
      patched(patched(patched(answer, ['user', 'balance'], num('-9223372036854775808')), ['user', 'id'], num('-0')), ['token'], ''),
      '{"user":{"id":0,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T01:30:00.123456Z","role":"member","api_key":"k-123","balance":-9223372036854775808},"token":"","refresh_token":"refresh.jwt"}',
    ],
  ])('reads %s and writes the stored form', (_name, json, text) => {
    const author = Author.fromJson(json)
    // Comparing text rather than objects also catches a changed key order, a lost digit or a
    // number written as a string.
    expect(stringifyJson(author.toJson())).toBe(text)
    expect(throughText(author, Author.fromJson)).toStrictEqual(author)
  })

  // The message shows which layer refused. A bad root has no key yet, so asObject reports "JSON
  // value"; a bad `user` is named by readObject; a fault inside the user gets "user" put in front
  // as the error passes through `nested`. In the last row two values are null, and the id is
  // reported because Author.fromJson reads the user before the token.
  it.each<[string, JsonValue, string]>([
    ['a list', [], 'JSON value must be an object'],
    ['a text', 'user', 'JSON value must be an object'],
    ['no user', patched(answer, ['user'], removed), '"user" is missing'],
    ['a null user', patched(answer, ['user'], null), '"user" must not be null'],
    ['a user list', patched(answer, ['user'], []), '"user" must be an object'],
    ['no token', patched(answer, ['token'], removed), '"token" is missing'],
    ['a number token', patched(answer, ['token'], num('1')), '"token" must be a string'],
    ['a null refresh token', patched(answer, ['refresh_token'], null), '"refresh_token" must not be null'],
    ['a float id', patched(answer, ['user', 'id'], num('42.0')), '"user"."id" must be an integer'],
    ['an exponent id', patched(answer, ['user', 'id'], num('1e3')), '"user"."id" must be an integer'],
    ['a text id', patched(answer, ['user', 'id'], '42'), '"user"."id" must be an integer'],
    ['a boolean id', patched(answer, ['user', 'id'], true), '"user"."id" must be an integer'],
    ['an id past 2^63 - 1', patched(answer, ['user', 'id'], num('9223372036854775808')), '"user"."id" is out of the 64-bit integer range'],
    ['a balance below -2^63', patched(answer, ['user', 'balance'], num('-9223372036854775809')), '"user"."balance" is out of the 64-bit integer range'],
    ['a balance of 12.5', patched(answer, ['user', 'balance'], num('12.5')), '"user"."balance" must be an integer'],
    ['no balance', patched(answer, ['user', 'balance'], removed), '"user"."balance" is missing'],
    ['a null email', patched(answer, ['user', 'email'], null), '"user"."email" must not be null'],
    ['a list full name', patched(answer, ['user', 'full_name'], ['An']), '"user"."full_name" must be a string'],
    ['an object role', patched(answer, ['user', 'role'], {}), '"user"."role" must be a string'],
    ['no api key', patched(answer, ['user', 'api_key'], removed), '"user"."api_key" is missing'],
    ['a bad created_at', patched(answer, ['user', 'created_at'], '01/06/2023'), '"user"."created_at" is not an ISO-8601 date-time'],
    ['an impossible created_at', patched(answer, ['user', 'created_at'], '2023-02-30T00:00:00Z'), '"user"."created_at" is not an ISO-8601 date-time'],
    ['a number created_at', patched(answer, ['user', 'created_at'], num('1685600000')), '"user"."created_at" must be a string'],
    ['a bad id and a bad token: the first in order wins', patched(patched(answer, ['user', 'id'], null), ['token'], null), '"user"."id" must not be null'],
  ])('refuses %s', (_name, json, message) => {
    expect(formatErrorOf(() => Author.fromJson(json))).toBe(message)
  })

  // A JS number cannot show how it was written, so readInt takes it just when it is a safe
  // integer.
  it('reads plain JS safe integers and bigints, but not unsafe JS numbers', () => {
    // The spreads below make a fresh user each time, so the shared answer keeps its values.
    const user = (answer as { user: Record<string, JsonValue> }).user
    expect(User.fromJson({ ...user, id: 7, balance: 2n ** 62n }).toJson()).toMatchObject({ id: 7n, balance: 2n ** 62n })
    // 2 ** 53 is one past the largest safe integer, so it fails as a non-integer before the 64-bit
    // range check is reached.
    expect(formatErrorOf(() => User.fromJson({ ...user, id: 2 ** 53 }))).toBe('"id" must be an integer')
    expect(formatErrorOf(() => User.fromJson({ ...user, id: 1.5 }))).toBe('"id" must be an integer')
    // A bigint skips the literal checks and meets the range check alone; 2^63 is one above the
    // maximum. The path lacks "user" because User.fromJson is called directly here.
    expect(formatErrorOf(() => User.fromJson({ ...user, balance: 2n ** 63n }))).toBe('"balance" is out of the 64-bit integer range')
  })
})
