import { Capacitor } from '@capacitor/core'

/** The device's store of secret records: text values by text key. */
export interface SecureStore {
  /** Loads every record; a record that cannot be read back is deleted and left out. */
  loadAll(): Promise<Map<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** The store for this platform: the Keychain / Android Keystore on a device, encrypted records on the web. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebCryptoStore()
}

/** Native builds: the Keychain on iOS, the Android Keystore on Android. */
class NativeSecureStore implements SecureStore {
  private plugin = import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix('zelmiro_')
    return SecureStorage
  })

  async loadAll(): Promise<Map<string, string>> {
    const storage = await this.plugin
    const records = new Map<string, string>()
    for (const key of await storage.keys()) {
      try {
        const value = await storage.getItem(key)
        if (value !== null) records.set(key, value)
      } catch {
        await storage.remove(key).catch(() => false)
      }
    }
    return records
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).setItem(key, value)
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin).remove(key)
  }
}

const recordPrefix = 'zelmiro.record.'
const keyDatabase = 'zelmiro-keys'
const keyStoreName = 'keys'
const keyId = 'records-v1'

/**
 * The web build: each record is sealed with AES-GCM (the record's key name is bound
 * in as associated data) and kept in localStorage. The AES key is generated
 * non-extractable and kept in IndexedDB, so neither store holds anything readable.
 */
export class WebCryptoStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined
  private readonly storageSource: () => Storage

  /**
   * Without IndexedDB (`idb` undefined) the key lives for this run only. A browser that
   * blocks site data throws on the first use of the store, not here, so start-up goes on.
   */
  constructor(
    storage?: Storage,
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {
    this.storageSource = () => storage ?? globalThis.localStorage
  }

  private get storage(): Storage {
    return this.storageSource()
  }

  async loadAll(): Promise<Map<string, string>> {
    const records = new Map<string, string>()
    const names: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i)
      if (name?.startsWith(recordPrefix)) names.push(name)
    }
    if (names.length === 0) return records
    const key = await this.cryptoKey()
    for (const name of names) {
      const sealed = this.storage.getItem(name)
      try {
        records.set(name.slice(recordPrefix.length), await this.open(key, name, sealed ?? ''))
      } catch {
        this.storage.removeItem(name)
      }
    }
    return records
  }

  async set(key: string, value: string): Promise<void> {
    const name = recordPrefix + key
    const iv = this.crypto.getRandomValues(new Uint8Array(12))
    const sealed = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    )
    const bytes = new Uint8Array(iv.length + sealed.byteLength)
    bytes.set(iv)
    bytes.set(new Uint8Array(sealed), iv.length)
    this.storage.setItem(name, toBase64(bytes))
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(recordPrefix + key)
  }

  private async open(key: CryptoKey, name: string, sealed: string): Promise<string> {
    const bytes = fromBase64(sealed)
    if (bytes.length < 12 + 16) throw new Error('record too short')
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(name) },
      key,
      bytes.subarray(12),
    )
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey()
    return this.key
  }

  // A key store that cannot be opened or read fails the load instead of being replaced:
  // a new key would make every stored record unreadable, and they would be dropped.
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const generate = () => this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    if (!this.idb) return generate()
    const db = await openKeyDatabase(this.idb)
    try {
      const keys = () => db.transaction(keyStoreName, 'readwrite').objectStore(keyStoreName)
      const stored = await request<CryptoKey | undefined>(keys().get(keyId))
      if (stored) return stored
      const created = await generate()
      try {
        await request(keys().add(created, keyId))
        return created
      } catch {
        // Another tab stored its key first: use that one.
        const winner = await request<CryptoKey | undefined>(keys().get(keyId))
        if (!winner) throw new Error('the key store refused the new key')
        return winner
      }
    } finally {
      db.close()
    }
  }
}

function openKeyDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(keyDatabase, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(keyStoreName)
  return request(open)
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}
