import type { Accounts, Account } from './accounts'
import type { Db } from './database'
import type { ContactGallery } from './gallery'
import type { PhotoReader } from './images/photo_reader'
import type { GatewaySettings } from './settings'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user a route's credential check found. */
    account: Account | null
  }
}

/** What the routes share: the database, accounts, contact gallery, photo reader, settings and upload folder. */
export interface GatewayContext {
  db: Db
  accounts: Accounts
  gallery: ContactGallery
  photos: PhotoReader
  settings: GatewaySettings
  /** This gateway's own folder for spooled uploads. */
  uploadDir: string
}
