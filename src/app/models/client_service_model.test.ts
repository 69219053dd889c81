/*
 * Runs a sample service answer through ServiceData.fromJson and compares the outcome with exact
 * expectations. The sample is parsed once, and the tables derive their cases from it with
 * `patched`, which sets one value or, given `removed`, drops the key. An accepted case must
 * produce one exact JSON text, so key order and number spelling count as much as the values; a
 * refused case must produce one exact message. The expected texts come from three small builders,
 * which let a case spell out just what differs.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from '@/core/utils/date_time'
import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'
import { PricingPlan, ServiceData, Subscription } from './client_service_model'
import { formatErrorOf, num, patched, removed, throughText } from '../../../testing/records/records_test_kit'

/**
 * Parsed from text instead of written as an object literal, so the numbers reach the readers as
 * parseJson delivers them. The three date-times use different notations on purpose: UTC with Z, an
 * offset of +07:00, and no zone with a fraction of a second.
 */
const answer = parseJson(`{
  "id": 109,
  "name": "Zelmiro Search",
  "description": "Tìm kiếm người qua ảnh",
  "author": "kestova",
  "gateway_endpoint": "/api-services/search-zelmiro/",
  "author_id": 7,
  "pricing_plan": [
    {
      "id": 1, "unit_price": 0, "pricing_unit_field": "request", "pricing_unit_str": null,
      "subscription_price": 199000, "subscription_period": "month", "is_default": true,
      "service": 109, "quota": 100, "quota_period": "month",
      "is_active": true, "is_renewable": true, "is_public": false
    }
  ],
  "registered": true,
  "result_endpoint": "/results/",
  "subscription": {
    "id": 5, "consumer": 42, "pricing_plan": 1, "status": "active",
    "start_subscribe_at": "2024-03-01T00:00:00Z",
    "quota_remaining": 87,
    "quota_usage_count_from": "2024-03-05T07:04:09+07:00",
    "last_subscription_charge_at": "2024-03-01T00:00:00.5"
  }
}`)

/**
 * Both arguments are JSON text, not values, so a string has to bring its own quotes: '"request"'
 * gives "pricing_unit_field":"request", while 'null' gives a JSON null. The keys follow the order
 * in PricingPlan.toJson.
 */
const plan = (free1: string, free2: string) =>
  `{"id":1,"unit_price":0,"pricing_unit_field":${free1},"pricing_unit_str":${free2},"subscription_price":199000,"subscription_period":"month",` +
  '"is_default":true,"service":109,"quota":100,"quota_period":"month","is_active":true,"is_renewable":true,"is_public":false}'
/**
 * Date-times are not written as they were received. 07:04:09+07:00 becomes 00:04:09.000Z, the same
 * instant in UTC; whole seconds gain .000; and the date-time without a zone stays without one, its
 * .5 padded to .500.
 */
const subscription =
  '{"id":5,"consumer":42,"pricing_plan":1,"status":"active","start_subscribe_at":"2024-03-01T00:00:00.000Z","quota_remaining":87,' +
  '"quota_usage_count_from":"2024-03-05T00:04:09.000Z","last_subscription_charge_at":"2024-03-01T00:00:00.500"}'
/**
 * The plan texts go in without their list brackets, while the endpoint and the subscription are
 * complete JSON values, quotes included.
 */
const service = (plans: string, endpoint: string, sub: string) =>
  '{"id":109,"name":"Zelmiro Search","description":"Tìm kiếm người qua ảnh","author":"kestova","gateway_endpoint":"/api-services/search-zelmiro/",' +
  `"author_id":7,"pricing_plan":[${plans}],"registered":true,"result_endpoint":${endpoint},"subscription":${sub}}`

describe('ServiceData.fromJson', () => {
  // The expected dates show how the zone is handled: an offset is converted to UTC, but a
  // date-time without a zone becomes a local one. The last argument of 500_000 is in microseconds,
  // the half second of the sample's .5.
  it('reads the subscription with its date-times', () => {
    expect(ServiceData.fromJson(answer).subscription).toStrictEqual(
      new Subscription({
        id: 5n,
        consumer: 42n,
        pricingPlan: 1n,
        status: 'active',
        startSubscribeAt: DateTime.utc(2024, 3, 1),
        quotaRemaining: 87n,
        quotaUsageCountFrom: DateTime.utc(2024, 3, 5, 0, 4, 9),
        lastSubscriptionChargeAt: DateTime.local(2024, 3, 1, 0, 0, 0, 500_000),
      }),
    )
  })

  // An absent subscription or result endpoint is written the same way as a null one, and unknown
  // keys disappear. The last case guards against a detour through a JS number: 9007199254740993 is
  // 2^53 + 1, which a double would round to 9007199254740992. The other two values there are the
  // largest and smallest signed 64-bit integers.
  it.each<[string, JsonValue, string]>([
    ['the full answer', answer, service(plan('"request"', 'null'), '"/results/"', subscription)],
    ['a null subscription', patched(answer, ['subscription'], null), service(plan('"request"', 'null'), '"/results/"', 'null')],
    ['no subscription', patched(answer, ['subscription'], removed), service(plan('"request"', 'null'), '"/results/"', 'null')],
    ['no result endpoint', patched(answer, ['result_endpoint'], removed), service(plan('"request"', 'null'), 'null', subscription)],
    ['an empty plan list', patched(answer, ['pricing_plan'], []), service('', '"/results/"', subscription)],
    [
      'extra keys at every level',
      patched(patched(answer, ['pricing_plan', 0, 'note'], 'x'), ['subscription', 'paid'], true),
      service(plan('"request"', 'null'), '"/results/"', subscription),
    ],
    [
      'identifiers beyond 2^53 and the 64-bit limits',
      patched(
        patched(patched(answer, ['id'], num('9007199254740993')), ['subscription', 'quota_remaining'], num('9223372036854775807')),
        ['author_id'],
        num('-9223372036854775808'),
      ),
      service(plan('"request"', 'null'), '"/results/"', subscription.replace('"quota_remaining":87', '"quota_remaining":9223372036854775807'))
        .replace('"id":109,"name"', '"id":9007199254740993,"name"')
        .replace('"author_id":7', '"author_id":-9223372036854775808'),
    ],
  ])('reads %s', (_name, json, text) => {
    const record = ServiceData.fromJson(json)
    expect(stringifyJson(record.toJson())).toBe(text)
    // The text check alone would miss a value that is written well but read back differently, so
    // the written form also has to yield an equal record.
    expect(throughText(record, ServiceData.fromJson)).toStrictEqual(record)
  })

  // These two plan fields accept any JSON value, and a number keeps its spelling: 1.50 must not
  // shrink to 1.5, nor may a 21-digit integer lose digits. Absent and null both end as null.
  it.each<[string, JsonValue | typeof removed, string]>([
    ['a number', num('1.50'), '1.50'],
    ['a big integer', num('123456789012345678901'), '123456789012345678901'],
    ['a text', 'request', '"request"'],
    ['an object', { unit: 'photo', per: num('1') }, '{"unit":"photo","per":1}'],
    ['a list', [true, null], '[true,null]'],
    ['null', null, 'null'],
    ['absent', removed, 'null'],
  ])('holds a free plan value that is %s unchanged', (_name, value, written) => {
    // The same value goes into both free fields, so a mix-up that affects just one of them still
    // shows.
    const record = ServiceData.fromJson(patched(patched(answer, ['pricing_plan', 0, 'pricing_unit_field'], value), ['pricing_plan', 0, 'pricing_unit_str'], value))
    expect(stringifyJson(record.pricingPlan[0].toJson())).toBe(plan(written, written))
    expect(throughText(record.pricingPlan[0], PricingPlan.fromJson)).toStrictEqual(record.pricingPlan[0])
  })

  // The message names the path to the bad value: keys in quotes, a list position in brackets,
  // parts joined by a dot, as in "pricing_plan"[0]."quota". For integers the spelling decides, not
  // the value: 100.0 and 1e3 are whole numbers and still refused. The id 9223372036854775808 is
  // one above the 64-bit maximum.
  it.each<[string, JsonValue, string]>([
    ['a list answer', [answer], 'JSON value must be an object'],
    ['no id', patched(answer, ['id'], removed), '"id" is missing'],
    ['an id past 2^63 - 1', patched(answer, ['id'], num('9223372036854775808')), '"id" is out of the 64-bit integer range'],
    ['a number description', patched(answer, ['description'], num('1')), '"description" must be a string'],
    ['a null gateway endpoint', patched(answer, ['gateway_endpoint'], null), '"gateway_endpoint" must not be null'],
    ['a text author id', patched(answer, ['author_id'], '7'), '"author_id" must be an integer'],
    ['no plan list', patched(answer, ['pricing_plan'], removed), '"pricing_plan" is missing'],
    ['a null plan list', patched(answer, ['pricing_plan'], null), '"pricing_plan" must not be null'],
    ['an object as plan list', patched(answer, ['pricing_plan'], {}), '"pricing_plan" must be a list'],
    ['a number inside the plan list', patched(answer, ['pricing_plan', 0], num('1')), '"pricing_plan"[0] must be an object'],
    ['a quota of 100.0', patched(answer, ['pricing_plan', 0, 'quota'], num('100.0')), '"pricing_plan"[0]."quota" must be an integer'],
    ['a unit price of 1e3', patched(answer, ['pricing_plan', 0, 'unit_price'], num('1e3')), '"pricing_plan"[0]."unit_price" must be an integer'],
    ['is_active 1', patched(answer, ['pricing_plan', 0, 'is_active'], num('1')), '"pricing_plan"[0]."is_active" must be true or false'],
    ['is_public "true"', patched(answer, ['pricing_plan', 0, 'is_public'], 'true'), '"pricing_plan"[0]."is_public" must be true or false'],
    ['no quota period', patched(answer, ['pricing_plan', 0, 'quota_period'], removed), '"pricing_plan"[0]."quota_period" is missing'],
    ['a null registered flag', patched(answer, ['registered'], null), '"registered" must not be null'],
    ['a number result endpoint', patched(answer, ['result_endpoint'], num('0')), '"result_endpoint" must be a string'],
    ['a text subscription', patched(answer, ['subscription'], 'active'), '"subscription" must be an object'],
    ['a fractional quota remaining', patched(answer, ['subscription', 'quota_remaining'], num('1.5')), '"subscription"."quota_remaining" must be an integer'],
    ['no status', patched(answer, ['subscription', 'status'], removed), '"subscription"."status" is missing'],
    [
      'a bad start date',
      patched(answer, ['subscription', 'start_subscribe_at'], '2024-03-01T25:00:00Z'),
      '"subscription"."start_subscribe_at" is not an ISO-8601 date-time',
    ],
    ['a null charge date', patched(answer, ['subscription', 'last_subscription_charge_at'], null), '"subscription"."last_subscription_charge_at" must not be null'],
  ])('refuses %s', (_name, json, message) => {
    // The read is passed as a function because it throws; called directly, it would end the test
    // before the message could be compared.
    expect(formatErrorOf(() => ServiceData.fromJson(json))).toBe(message)
  })
})
