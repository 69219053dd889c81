import { DateTime } from '@/core/utils/date_time'
import type { JsonObject } from '@/core/utils/json'
import { asObject, readDateTime, readInt, readObject, readText, type RecordFields } from './json_readers'

/** The signed-in user, as the gateway's sign-in answer describes them. */
export class User {
  readonly id: bigint
  readonly fullName: string
  readonly email: string
  readonly createdAt: DateTime
  readonly role: string
  readonly apiKey: string
  readonly balance: bigint

  constructor(fields: RecordFields<User>) {
    this.id = fields.id
    this.fullName = fields.fullName
    this.email = fields.email
    this.createdAt = fields.createdAt
    this.role = fields.role
    this.apiKey = fields.apiKey
    this.balance = fields.balance
  }

  /** Reads the user object; throws a FormatException on any bad value. */
  static fromJson(json: unknown): User {
    const o = asObject(json)
    return new User({
      id: readInt(o, 'id'),
      fullName: readText(o, 'full_name'),
      email: readText(o, 'email'),
      createdAt: readDateTime(o, 'created_at'),
      role: readText(o, 'role'),
      apiKey: readText(o, 'api_key'),
      balance: readInt(o, 'balance'),
    })
  }

  /** The user object with the gateway's keys. */
  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      email: this.email,
      created_at: this.createdAt.toIso(),
      role: this.role,
      api_key: this.apiKey,
      balance: this.balance,
    }
  }
}

/** The login record: the signed-in user and their tokens. */
export class Author {
  readonly user: User
  readonly token: string
  readonly refreshToken: string

  constructor(fields: RecordFields<Author>) {
    this.user = fields.user
    this.token = fields.token
    this.refreshToken = fields.refreshToken
  }

  /** Reads a sign-in answer or a stored login record; throws a FormatException on any bad value. */
  static fromJson(json: unknown): Author {
    const o = asObject(json)
    return new Author({
      user: readObject(o, 'user', User.fromJson),
      token: readText(o, 'token'),
      refreshToken: readText(o, 'refresh_token'),
    })
  }

  /** The form stored under "login_user_key". */
  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      token: this.token,
      refresh_token: this.refreshToken,
    }
  }
}
