/*
 * Builds one answer from three tables: a service, its pricing plans and one user's subscription.
 * serviceDetail looks the service up first and reads the rest only when it exists; the
 * subscription comes through findSubscription, which also serves callers that need the stored row
 * itself. The row interfaces are asserted by casts and not checked at run time, so they have to
 * follow the table columns by hand. Nothing here writes to the database.
 */
import type { Db } from './database'

interface ServiceRow {
  id: number
  name: string
  description: string
  author: string
  gateway_endpoint: string
  author_id: number
  result_endpoint: string | null
}

/**
 * Holds values as SQLite keeps them: the `is_` flags are numbers, and both `pricing_unit_` columns
 * are JSON text. serviceDetail turns them into booleans and parsed values.
 */
interface PlanRow {
  id: number
  service_id: number
  unit_price: number
  pricing_unit_field: string
  pricing_unit_str: string
  subscription_price: number
  subscription_period: string
  is_default: number
  quota: number
  quota_period: string
  is_active: number
  is_renewable: number
  is_public: number
}

/** A user's subscription to a service, as stored. */
export interface SubscriptionRow {
  id: number
  /**
   * The user's id; findSubscription matches it against `userId`.
   */
  consumer: number
  service_id: number
  pricing_plan: number
  status: string
  start_subscribe_at: string
  quota_remaining: number
  quota_usage_count_from: string
  last_subscription_charge_at: string
}

/** The user's subscription to a service, or undefined. */
export function findSubscription(db: Db, userId: number, serviceId: number): SubscriptionRow | undefined {
  // `get` hands back a single row, so callers count on at most one subscription per user and
  // service.
  return db.prepare('SELECT * FROM subscriptions WHERE consumer = ? AND service_id = ?').get(userId, serviceId) as SubscriptionRow | undefined
}

/** The service detail answer for one user, keys in wire order; null for an unknown service. */
export function serviceDetail(db: Db, serviceId: number, userId: number): Record<string, unknown> | null {
  const service = db.prepare('SELECT * FROM services WHERE id = ?').get(serviceId) as ServiceRow | undefined
  if (!service) return null
  // `id` settles the order of plans that share a `position`, so the list comes out the same each
  // time.
  const plans = db.prepare('SELECT * FROM pricing_plans WHERE service_id = ? ORDER BY position, id').all(serviceId) as PlanRow[]
  // The status is not looked at: a row of any status makes `registered` true below.
  const subscription = findSubscription(db, userId, serviceId)
  // Fields are named one by one, so a new column stays out of the answer until it is added here.
  // JSON.parse throws on malformed text, which fails the whole answer.
  return {
    id: service.id,
    name: service.name,
    description: service.description,
    author: service.author,
    gateway_endpoint: service.gateway_endpoint,
    author_id: service.author_id,
    pricing_plan: plans.map((plan) => ({
      id: plan.id,
      unit_price: plan.unit_price,
      pricing_unit_field: JSON.parse(plan.pricing_unit_field) as unknown,
      pricing_unit_str: JSON.parse(plan.pricing_unit_str) as unknown,
      subscription_price: plan.subscription_price,
      subscription_period: plan.subscription_period,
      is_default: plan.is_default !== 0,
      service: plan.service_id,
      quota: plan.quota,
      quota_period: plan.quota_period,
      is_active: plan.is_active !== 0,
      is_renewable: plan.is_renewable !== 0,
      is_public: plan.is_public !== 0,
    })),
    registered: subscription !== undefined,
    result_endpoint: service.result_endpoint,
    subscription: subscription
      ? {
          id: subscription.id,
          consumer: subscription.consumer,
          pricing_plan: subscription.pricing_plan,
          status: subscription.status,
          start_subscribe_at: subscription.start_subscribe_at,
          quota_remaining: subscription.quota_remaining,
          quota_usage_count_from: subscription.quota_usage_count_from,
          last_subscription_charge_at: subscription.last_subscription_charge_at,
        }
      : null,
  }
}
