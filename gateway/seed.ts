/*
 * Puts the demo account and everything it needs into the database at start-up. The presence of the
 * account's row decides the path: if it is there, only its password hash may change; if not,
 * catalogue, contacts, user, API key and subscription are written in one transaction. The order
 * inside matters, because the key is sealed for the user's id and the subscription refers to that
 * id, so the user row has to come first.
 */
import { readFileSync } from 'node:fs'
import type { Db } from './database'
import { DEMO_CONTACTS, portraitFileName } from './demo/contacts'
import { PORTRAITS_DIR } from './demo/paths'
import { hashPassword, newApiKey, verifyPassword } from './security'
import type { GatewaySettings } from './settings'

export const DEMO_EMAIL = 'demo@zelmiro.test'
/** The search service the app asks about. */
export const SEARCH_SERVICE_ID = 109

/**
 * The array order is stored as each plan's position, and the first entry is the plan the demo
 * account is subscribed to, so reordering changes both. pricing_unit_field is a string, null or an
 * object here, which is why it is stored as JSON.
 */
const PLANS = [
  {
    id: 1091,
    unit_price: 0,
    pricing_unit_field: 'search',
    pricing_unit_str: 'per search',
    subscription_price: 0,
    subscription_period: 'month',
    is_default: true,
    quota: 100,
    quota_period: 'month',
    is_active: true,
    is_renewable: true,
    is_public: true,
  },
  {
    id: 1092,
    unit_price: 500,
    pricing_unit_field: null,
    pricing_unit_str: null,
    subscription_price: 99000,
    subscription_period: 'month',
    is_default: false,
    quota: 1000,
    quota_period: 'month',
    is_active: true,
    is_renewable: true,
    is_public: true,
  },
  {
    id: 1093,
    unit_price: 300,
    pricing_unit_field: { unit: 'search', step: 10 },
    pricing_unit_str: 'VND / search',
    subscription_price: 990000,
    subscription_period: 'year',
    is_default: false,
    quota: 20000,
    quota_period: 'year',
    is_active: true,
    is_renewable: false,
    is_public: false,
  },
] as const

/**
 * Uses plain inserts with fixed ids, so a second run on the same tables would collide; the caller
 * checks for the search service first.
 */
function seedCatalogue(db: Db): void {
  const insertService = db.prepare(
    `INSERT INTO services (id, name, description, author, gateway_endpoint, author_id, result_endpoint)
     VALUES (@id, @name, @description, @author, @gateway_endpoint, @author_id, @result_endpoint)`,
  )
  insertService.run({
    id: SEARCH_SERVICE_ID,
    name: 'Zelmiro Search',
    description: 'Find a person from a photo: each search compares the photo with the contact directory and uses one unit of your quota.',
    author: 'Zelmiro Labs',
    gateway_endpoint: '/api-services/search-zelmiro/',
    author_id: 7,
    result_endpoint: null,
  })
  insertService.run({
    id: 110,
    name: 'Zelmiro Name Lookup',
    description: 'Look a contact up by name only (not offered in this demo).',
    author: 'Zelmiro Labs',
    gateway_endpoint: '/api-services/lookup-zelmiro/',
    author_id: 7,
    result_endpoint: '/api-services/lookup-zelmiro/results/',
  })
  const insertPlan = db.prepare(
    `INSERT INTO pricing_plans (id, service_id, position, unit_price, pricing_unit_field, pricing_unit_str, subscription_price,
       subscription_period, is_default, quota, quota_period, is_active, is_renewable, is_public)
     VALUES (@id, @service_id, @position, @unit_price, @pricing_unit_field, @pricing_unit_str, @subscription_price,
       @subscription_period, @is_default, @quota, @quota_period, @is_active, @is_renewable, @is_public)`,
  )
  // The keys after the spread override the plan's own values. SQLite has no boolean type and
  // better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0. A null unit becomes
  // the JSON text "null", not an SQL NULL.
  PLANS.forEach((plan, position) =>
    insertPlan.run({
      ...plan,
      service_id: SEARCH_SERVICE_ID,
      position,
      pricing_unit_field: JSON.stringify(plan.pricing_unit_field),
      pricing_unit_str: JSON.stringify(plan.pricing_unit_str),
      is_default: Number(plan.is_default),
      is_active: Number(plan.is_active),
      is_renewable: Number(plan.is_renewable),
      is_public: Number(plan.is_public),
    }),
  )
}

function seedContacts(db: Db): void {
  const insert = db.prepare(
    `INSERT INTO contacts (fb_name, email, fb_url, phone_number, current_location, education, experience, portrait)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const c of DEMO_CONTACTS) {
    // A portrait that cannot be read throws here, inside the caller's transaction, and so undoes
    // the whole seeding.
    const portrait = readFileSync(`${PORTRAITS_DIR}${portraitFileName(c)}`)
    insert.run(c.fbName, c.email, c.fbUrl, JSON.stringify(c.phoneNumber), c.currentLocation, JSON.stringify(c.education), JSON.stringify(c.experience), portrait)
  }
}

/**
 * Fills a fresh database with the demo account, its subscription, the service catalogue and the contact
 * directory; on later starts only brings the demo password in line with the setting.
 */
export async function seedDemoData(db: Db, settings: GatewaySettings, secret: Buffer, now = new Date()): Promise<void> {
  const existing = db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(DEMO_EMAIL) as { id: number; password_hash: string } | undefined
  if (existing) {
    // Hashes of the same password differ by salt, so the setting is checked with verifyPassword
    // rather than by comparing hashes; the row is written only when the password really changed.
    if (!(await verifyPassword(settings.demoPassword, existing.password_hash))) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(settings.demoPassword), existing.id)
    }
    return
  }
  // Hashing is asynchronous and a better-sqlite3 transaction must run synchronously, so the hash
  // is made before it begins.
  const passwordHash = await hashPassword(settings.demoPassword)
  const stamp = now.toISOString()
  // All or nothing: a failure part-way leaves no user row, so the next start seeds again instead
  // of taking the early return.
  db.transaction(() => {
    // Catalogue and contacts are checked separately from the user, so rows that are already there
    // are kept and not inserted twice.
    if (!db.prepare('SELECT 1 FROM services WHERE id = ?').get(SEARCH_SERVICE_ID)) seedCatalogue(db)
    if (!db.prepare('SELECT 1 FROM contacts LIMIT 1').get()) seedContacts(db)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO users (email, full_name, role, balance, created_at, password_hash, api_key_hash, api_key_sealed)
         VALUES (?, 'Demo User', 'Member', 0, ?, ?, '', '')`,
      )
      .run(DEMO_EMAIL, stamp, passwordHash)
    // The driver types the row id as number or bigint; the key context and the update take a plain
    // number.
    const userId = Number(lastInsertRowid)
    const apiKey = newApiKey(secret, userId)
    // Only the hash and the sealed copy are stored; the key itself goes out of scope here and can
    // be had again only by unsealing the copy.
    db.prepare('UPDATE users SET api_key_hash = ?, api_key_sealed = ? WHERE id = ?').run(apiKey.hash, apiKey.sealed, userId)
    // The starting quota comes from the settings, not from the plan's own quota field, and one
    // time stamp serves all three dates.
    db.prepare(
      `INSERT INTO subscriptions (consumer, service_id, pricing_plan, status, start_subscribe_at, quota_remaining,
         quota_usage_count_from, last_subscription_charge_at)
       VALUES (?, ?, ?, 'active', ?, ?, ?, ?)`,
    ).run(userId, SEARCH_SERVICE_ID, PLANS[0].id, stamp, settings.demoQuota, stamp, stamp)
  })()
}
