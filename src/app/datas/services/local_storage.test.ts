import { describe, expect, it } from 'vitest'
import { StorageException } from '@/app/datas/exceptions/storage_exception'
import { LocalStorage } from './local_storage'
import { WebCryptoStore, type SecureStore } from '@/platform/secure_store'
import { parseJson, stringifyJson } from '@/core/utils/json'

/** A device store that records what reached it, in order. */
class MemoryStore implements SecureStore {
  readonly log: string[] = []
  constructor(readonly records = new Map<string, string>()) {}
  async loadAll() {
    // A copy is handed out, so changes the reader makes to its own map cannot reach the device
    // records that the tests inspect.
    return new Map(this.records)
  }
  async set(key: string, value: string) {
    // The key "slow" takes 20 ms and others next to none, so changes sent side by side would be
    // logged out of order.
    await new Promise((resolve) => setTimeout(resolve, key === 'slow' ? 20 : 0))
    this.records.set(key, value)
    this.log.push(`set ${key}`)
  }
  async remove(key: string) {
    this.records.delete(key)
    this.log.push(`remove ${key}`)
  }
}

/** A device store that is full for long values and can refuse removals. */
class RefusingStore extends MemoryStore {
  refuseRemove = false
  override async set(key: string, value: string) {
    // Short records such as {"token":"old"}, 15 characters long, fit; those with 64 repeated
    // letters do not. The throw comes before the parent's set, so neither the records nor the log
    // change.
    if (value.length > 40) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    await super.set(key, value)
  }
  override async remove(key: string) {
    if (this.refuseRemove) throw new Error('keystore locked')
    await super.remove(key)
  }
}

/**
 * Implements the browser's Storage over a Map, so the tests run without a browser; dump adds a
 * view of everything stored, keys included.
 */
class MemoryStorage implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(i: number) {
    // The index follows insertion order, and an index out of range gives null, as the Storage
    // interface asks.
    return [...this.items.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
  clear() {
    this.items.clear()
  }
  dump() {
    return [...this.items.entries()].map(([k, v]) => `${k}=${v}`).join('\n')
  }
}

describe('LocalStorage', () => {
  it('answers reads at once and persists changes in call order', async () => {
    const device = new MemoryStore()
    await LocalStorage.open(device)
    const store = LocalStorage.get
    expect(store.read('login_user_key')).toBeNull()
    await store.write('slow', { a: 1 })
    await store.write('user_info_key', { email: 'a@b.c', password: 'p' })
    await store.remove('slow')
    await store.remove('never_written')
    expect(store.read('user_info_key')).toEqual({ email: 'a@b.c', password: 'p' })
    expect(store.read('slow')).toBeNull()
    await store.flush()
    // Removing a key that was never written still reaches the device. The slow write comes first
    // although it takes longest, which proves that the changes wait for each other.
    expect(device.log).toEqual(['set slow', 'set user_info_key', 'remove slow', 'remove never_written'])
  })

  it('keeps key order and 64-bit integers through a restart', async () => {
    const device = new MemoryStore()
    await LocalStorage.open(device)
    // The identifier is the largest signed 64-bit integer, beyond what a plain number holds
    // exactly, and JSON.stringify would print 10.0 as 10. Both must come back as written.
    const record = parseJson('{"user":{"id":9223372036854775807,"full_name":"Ann"},"token":"t","n":10.0}')
    await LocalStorage.get.write('login_user_key', record)
    await LocalStorage.get.flush()
    // Opening again on the same device acts as the restart: the new instance knows only what the
    // device store kept.
    await LocalStorage.open(device)
    expect(stringifyJson(LocalStorage.get.read('login_user_key'))).toBe('{"user":{"id":9223372036854775807,"full_name":"Ann"},"token":"t","n":10.0}')
  })

  it('a write or removal the device refuses fails and leaves the earlier record, in memory and on the device', async () => {
    const device = new RefusingStore(new Map([['login_user_key', '{"token":"old"}']]))
    await LocalStorage.open(device)
    const store = LocalStorage.get
    // Not awaited yet, so the read below happens while the write is still pending. The record is
    // longer than the store's 40 characters and will be refused.
    const refused = store.write('login_user_key', { token: 'new', full_name: 'x'.repeat(64) })
    // Read-after-write still sees the new record while it is on its way.
    expect(store.read('login_user_key')).toEqual({ token: 'new', full_name: 'x'.repeat(64) })
    const error = await refused.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(StorageException)
    expect(String(error)).toBe('This device could not save your sign-in (its storage is full). Nothing was changed; please try again.')
    // The message is meant for the user; the device's own error travels along as the cause.
    expect((error as StorageException).cause).toBeInstanceOf(DOMException)
    expect(store.read('login_user_key')).toEqual({ token: 'old' })
    expect(device.records.get('login_user_key')).toBe('{"token":"old"}')

    device.refuseRemove = true
    await expect(store.remove('login_user_key')).rejects.toBeInstanceOf(StorageException)
    expect(store.read('login_user_key')).toEqual({ token: 'old' })

    // Later changes are neither held up nor undone by the refused ones.
    device.refuseRemove = false
    await store.write('user_info_key', { email: 'a', password: 'b' })
    await store.remove('login_user_key')
    // Checks the device itself: the later write arrived, and the removal refused before now went
    // through.
    expect(Object.fromEntries(device.records)).toEqual({ user_info_key: '{"email":"a","password":"b"}' })
  })

  it('a refused write does not undo a later write of the same key', async () => {
    const device = new RefusingStore()
    await LocalStorage.open(device)
    // Both writes are started before the first one fails. Putting the old value back at that point
    // must not wipe out the newer value in memory.
    const refused = LocalStorage.get.write('login_user_key', { token: 'x'.repeat(64) })
    const later = LocalStorage.get.write('login_user_key', { token: 'short' })
    await expect(refused).rejects.toBeInstanceOf(StorageException)
    await later
    expect(LocalStorage.get.read('login_user_key')).toEqual({ token: 'short' })
    expect(device.records.get('login_user_key')).toBe('{"token":"short"}')
  })

  it('drops a stored record that is not JSON and starts as on a first run', async () => {
    // The text breaks off after the colon, so it cannot be parsed; opening removes it from the
    // device as well as leaving it out of memory.
    const device = new MemoryStore(new Map([['login_user_key', '{"user":']]))
    await LocalStorage.open(device)
    expect(LocalStorage.get.read('login_user_key')).toBeNull()
    expect(device.records.has('login_user_key')).toBe(false)
  })
})

describe('WebCryptoStore', () => {
  it('keeps nothing readable and reads its own records back', async () => {
    const storage = new MemoryStorage()
    // With undefined for the IndexedDB factory, the key lives only in this instance, so the same
    // store object has to read the record back.
    const store = new WebCryptoStore(storage, undefined)
    await store.set('user_info_key', '{"email":"ann@example.com","password":"s3cret-Pässword"}')
    // The dump covers keys and values, so neither the address, the password nor the field name may
    // show up in the stored text.
    expect(storage.dump()).not.toMatch(/s3cret|ann@example|password/)
    expect((await store.loadAll()).get('user_info_key')).toBe('{"email":"ann@example.com","password":"s3cret-Pässword"}')
  })

  it('keeps every record when the key store cannot be opened', async () => {
    const storage = new MemoryStorage()
    await new WebCryptoStore(storage, undefined).set('login_user_key', '{"token":"t"}')
    const broken = {
      open() {
        const req = { error: new Error('blocked') } as unknown as IDBOpenDBRequest
        // The error is raised in a later task because the caller can attach onerror only after
        // open has returned the request.
        setTimeout(() => req.onerror?.(new Event('error')))
        return req
      },
    } as unknown as IDBFactory
    await expect(new WebCryptoStore(storage, broken).loadAll()).rejects.toThrow('blocked')
    // A key store that fails to open says nothing about the records, so loadAll rejects and
    // deletes none of them.
    expect(storage.length).toBe(1)
    // Start-up goes on as on a first run; the record waits for a start that can read it.
    await LocalStorage.open(new WebCryptoStore(storage, broken))
    expect(LocalStorage.get.read('login_user_key')).toBeNull()
    expect(storage.length).toBe(1)
  })

  it('starts empty when the browser refuses site data', async () => {
    // Reading any property of this object throws, as in a browser that blocks site data, so even
    // getItem or length cannot be reached.
    const refusing = new Proxy({} as Storage, {
      get() {
        throw new DOMException('Access is denied', 'SecurityError')
      },
    })
    await LocalStorage.open(new WebCryptoStore(refusing, undefined))
    expect(LocalStorage.get.read('user_info_key')).toBeNull()
    // A record that cannot be kept is reported, not taken as done.
    await expect(LocalStorage.get.write('user_info_key', { email: 'a', password: 'b' })).rejects.toThrow('the browser does not allow this site to store data')
    expect(LocalStorage.get.read('user_info_key')).toBeNull()
    // The refused write has already been reported to its caller; flush must still resolve and not
    // fail a second time for it.
    await LocalStorage.get.flush()
  })

  it.each([
    ['sealed with a key that is gone', (s: MemoryStorage) => s],
    [
      'tampered with',
      (s: MemoryStorage) => {
        const v = s.getItem('zelmiro.record.k')!
        // Replaces the last four characters. The check on AAAA makes sure that the text really
        // changes, since a record already ending that way gets BBBB.
        s.setItem('zelmiro.record.k', v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'))
        return s
      },
    ],
    [
      'moved to another key',
      (s: MemoryStorage) => {
        // The sealed text itself is intact and only its key differs, so dropping it shows that a
        // record is bound to the key it was stored under.
        s.setItem('zelmiro.record.other', s.getItem('zelmiro.record.k')!)
        s.removeItem('zelmiro.record.k')
        return s
      },
    ],
    ['not base64', (s: MemoryStorage) => (s.setItem('zelmiro.record.k', '%%%'), s)],
  ])('drops a record %s', async (_name, damage) => {
    const storage = new MemoryStorage()
    const writer = new WebCryptoStore(storage, undefined)
    await writer.set('k', '"v"')
    damage(storage)
    // Without IndexedDB every instance has its own key, as after a lost key store.
    const reader = _name.startsWith('sealed') ? new WebCryptoStore(storage, undefined) : writer
    expect((await reader.loadAll()).size).toBe(0)
    // Leaving the record out of the result is not enough: it must also be gone from the storage,
    // or every start would meet it again.
    expect(storage.length).toBe(0)
  })
})
