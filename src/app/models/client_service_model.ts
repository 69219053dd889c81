/*
 * Turns the JSON answer about a service into typed records and those records back into JSON.
 * ServiceData.fromJson reads the outer object and hands the plans and the optional subscription to
 * the readers of their own classes; toJson goes down the same tree. The values are read before a
 * constructor runs, so one bad value ends the read with an exception and no half-filled record
 * comes out. Keys that no reader asks for are not kept, so they are missing from the written form.
 * Integers are held as bigint to keep 64-bit values exact.
 */
import type { DateTime } from '@/core/utils/date_time'
import type { JsonObject, JsonValue } from '@/core/utils/json'
import { asObject, readAny, readBool, readDateTime, readInt, readList, readOptionalObject, readOptionalText, readText, type RecordFields } from './json_readers'

/** One pricing plan of a service. */
export class PricingPlan {
  /**
   * A bigint because a JS number is exact just up to 2^53: 9007199254740993 would turn into
   * 9007199254740992. The built-in JSON.stringify throws on a bigint, so records are turned into
   * text with stringifyJson.
   */
  readonly id: bigint
  readonly unitPrice: bigint
  /** Held exactly as received; null when absent. */
  readonly pricingUnitField: JsonValue
  /** Held exactly as received; null when absent. */
  readonly pricingUnitStr: JsonValue
  readonly subscriptionPrice: bigint
  /**
   * Text such as "month", taken as received; it is not matched against a list of known periods
   * here.
   */
  readonly subscriptionPeriod: string
  readonly isDefault: boolean
  /**
   * The id of the service the plan belongs to, 109 in an answer about service 109, and not a
   * reference to the ServiceData record.
   */
  readonly service: bigint
  readonly quota: bigint
  readonly quotaPeriod: string
  readonly isActive: boolean
  readonly isRenewable: boolean
  readonly isPublic: boolean

  /**
   * Copies the values without checking them. The checks sit in fromJson, so code that calls the
   * constructor directly has to supply valid values itself.
   */
  constructor(fields: RecordFields<PricingPlan>) {
    this.id = fields.id
    this.unitPrice = fields.unitPrice
    this.pricingUnitField = fields.pricingUnitField
    this.pricingUnitStr = fields.pricingUnitStr
    this.subscriptionPrice = fields.subscriptionPrice
    this.subscriptionPeriod = fields.subscriptionPeriod
    this.isDefault = fields.isDefault
    this.service = fields.service
    this.quota = fields.quota
    this.quotaPeriod = fields.quotaPeriod
    this.isActive = fields.isActive
    this.isRenewable = fields.isRenewable
    this.isPublic = fields.isPublic
  }

  /** Reads one plan; throws a FormatException on any bad value. */
  static fromJson(json: unknown): PricingPlan {
    // Has to come first: the readers below look up keys on `o`, and a list or a plain value is
    // refused here.
    const o = asObject(json)
    // The values are read from top to bottom, so when several are bad, the exception names the
    // first one in this order. Apart from the two free values, a missing key is an error and gets
    // no default.
    return new PricingPlan({
      id: readInt(o, 'id'),
      unitPrice: readInt(o, 'unit_price'),
      pricingUnitField: readAny(o, 'pricing_unit_field'),
      pricingUnitStr: readAny(o, 'pricing_unit_str'),
      subscriptionPrice: readInt(o, 'subscription_price'),
      subscriptionPeriod: readText(o, 'subscription_period'),
      isDefault: readBool(o, 'is_default'),
      service: readInt(o, 'service'),
      quota: readInt(o, 'quota'),
      quotaPeriod: readText(o, 'quota_period'),
      isActive: readBool(o, 'is_active'),
      isRenewable: readBool(o, 'is_renewable'),
      isPublic: readBool(o, 'is_public'),
    })
  }

  /** The plan with the gateway's keys; the two free values as held. */
  toJson(): JsonObject {
    // The order of these keys is the order in the written text. The tests compare whole strings,
    // so moving a line changes the output they expect.
    return {
      id: this.id,
      unit_price: this.unitPrice,
      pricing_unit_field: this.pricingUnitField,
      pricing_unit_str: this.pricingUnitStr,
      subscription_price: this.subscriptionPrice,
      subscription_period: this.subscriptionPeriod,
      is_default: this.isDefault,
      service: this.service,
      quota: this.quota,
      quota_period: this.quotaPeriod,
      is_active: this.isActive,
      is_renewable: this.isRenewable,
      is_public: this.isPublic,
    }
  }
}

/** The signed-in user's subscription to a service. */
export class Subscription {
  readonly id: bigint
  readonly consumer: bigint
  /**
   * Just the id of the subscribed plan, unlike the field of the same name in ServiceData, which
   * holds the plan records.
   */
  readonly pricingPlan: bigint
  readonly status: string
  readonly startSubscribeAt: DateTime
  /**
   * Read as any signed 64-bit integer; it is not compared with the plan's quota.
   */
  readonly quotaRemaining: bigint
  readonly quotaUsageCountFrom: DateTime
  readonly lastSubscriptionChargeAt: DateTime

  constructor(fields: RecordFields<Subscription>) {
    this.id = fields.id
    this.consumer = fields.consumer
    this.pricingPlan = fields.pricingPlan
    this.status = fields.status
    this.startSubscribeAt = fields.startSubscribeAt
    this.quotaRemaining = fields.quotaRemaining
    this.quotaUsageCountFrom = fields.quotaUsageCountFrom
    this.lastSubscriptionChargeAt = fields.lastSubscriptionChargeAt
  }

  /** Reads a subscription; throws a FormatException on any bad value. */
  static fromJson(json: unknown): Subscription {
    const o = asObject(json)
    // Here the date-times are required as well: a null last_subscription_charge_at fails the read,
    // and with it the read of the whole service.
    return new Subscription({
      id: readInt(o, 'id'),
      consumer: readInt(o, 'consumer'),
      pricingPlan: readInt(o, 'pricing_plan'),
      status: readText(o, 'status'),
      startSubscribeAt: readDateTime(o, 'start_subscribe_at'),
      quotaRemaining: readInt(o, 'quota_remaining'),
      quotaUsageCountFrom: readDateTime(o, 'quota_usage_count_from'),
      lastSubscriptionChargeAt: readDateTime(o, 'last_subscription_charge_at'),
    })
  }

  /** The subscription with the gateway's keys; date-times as ISO-8601 text. */
  toJson(): JsonObject {
    // The instant survives but its notation may not: 2024-03-05T07:04:09+07:00 is written as
    // 2024-03-05T00:04:09.000Z.
    return {
      id: this.id,
      consumer: this.consumer,
      pricing_plan: this.pricingPlan,
      status: this.status,
      start_subscribe_at: this.startSubscribeAt.toIso(),
      quota_remaining: this.quotaRemaining,
      quota_usage_count_from: this.quotaUsageCountFrom.toIso(),
      last_subscription_charge_at: this.lastSubscriptionChargeAt.toIso(),
    }
  }
}

/** The search service as offered to the signed-in user. */
export class ServiceData {
  readonly id: bigint
  readonly name: string
  readonly description: string
  readonly author: string
  readonly gatewayEndpoint: string
  readonly authorId: bigint
  /**
   * May be empty but not null; an answer without the list is refused.
   */
  readonly pricingPlan: PricingPlan[]
  readonly registered: boolean
  readonly resultEndpoint: string | null
  readonly subscription: Subscription | null

  constructor(fields: RecordFields<ServiceData>) {
    this.id = fields.id
    this.name = fields.name
    this.description = fields.description
    this.author = fields.author
    this.gatewayEndpoint = fields.gatewayEndpoint
    this.authorId = fields.authorId
    // The array is taken over, not copied, and `readonly` protects just the field, so later
    // changes to the caller's array show up in the record.
    this.pricingPlan = fields.pricingPlan
    this.registered = fields.registered
    this.resultEndpoint = fields.resultEndpoint
    this.subscription = fields.subscription
  }

  /** Reads the service detail answer; throws a FormatException on any bad value. */
  static fromJson(json: unknown): ServiceData {
    const o = asObject(json)
    // PricingPlan.fromJson and Subscription.fromJson are passed as bare functions. That works
    // because they name their class instead of using `this`, which would be undefined in such a
    // call. The `?? null` gives an absent endpoint the same null as an explicit one.
    return new ServiceData({
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      description: readText(o, 'description'),
      author: readText(o, 'author'),
      gatewayEndpoint: readText(o, 'gateway_endpoint'),
      authorId: readInt(o, 'author_id'),
      pricingPlan: readList(o, 'pricing_plan', PricingPlan.fromJson),
      registered: readBool(o, 'registered'),
      resultEndpoint: readOptionalText(o, 'result_endpoint') ?? null,
      subscription: readOptionalObject(o, 'subscription', Subscription.fromJson),
    })
  }

  /** The service with the gateway's keys; no endpoint or subscription is written as null. */
  toJson(): JsonObject {
    // With no subscription the optional call yields undefined, and `?? null` turns that into the
    // null that the written form must show.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      author: this.author,
      gateway_endpoint: this.gatewayEndpoint,
      author_id: this.authorId,
      pricing_plan: this.pricingPlan.map((plan) => plan.toJson()),
      registered: this.registered,
      result_endpoint: this.resultEndpoint,
      subscription: this.subscription?.toJson() ?? null,
    }
  }
}
