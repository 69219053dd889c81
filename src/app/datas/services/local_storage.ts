import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'
import { StorageException } from '@/app/datas/exceptions/storage_exception'
import type { SecureStore } from '@/platform/secure_store'

/** The records' contents, loaded once at start-up and served from memory afterwards. */
class StoreContainer {
  private persisting: Promise<void> = Promise.resolve()

  constructor(
    readonly store: SecureStore,
    readonly contents: Map<string, string>,
  ) {}

  /** Persists changes one after the other, in the order they were made; the result is this change's own. */
  schedule(change: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(change)
    // A failed change does not hold up the ones after it.
    this.persisting = done.catch(() => undefined)
    return done
  }

  /**
   * Puts `text` (undefined: no record) into the contents at once and persists it with `change`.
   * When the device refuses, the contents go back to what they held, unless a later change
   * of the key has replaced them meanwhile, and the call fails with StorageException.
   */
  async apply(key: string, text: string | undefined, change: () => Promise<void>): Promise<void> {
    const before = this.contents.get(key)
    this.put(key, text)
    try {
      await this.schedule(change)
    } catch (error) {
      if (this.contents.get(key) === text) this.put(key, before)
      throw new StorageException(key, error)
    }
  }

  private put(key: string, text: string | undefined): void {
    if (text === undefined) this.contents.delete(key)
    else this.contents.set(key, text)
  }

  flush(): Promise<void> {
    return this.persisting
  }
}

let container: StoreContainer | undefined

/** The app's store of JSON records by key, kept in the platform's secure store. */
export class LocalStorage {
  private static _singleton: LocalStorage | undefined

  /** The shared instance. */
  static get get(): LocalStorage {
    LocalStorage._singleton ??= new LocalStorage()
    return LocalStorage._singleton
  }

  /**
   * Opens the store and loads every record. A record that is not valid JSON is
   * deleted, so a damaged store starts like a first run instead of failing later.
   */
  static async open(store: SecureStore): Promise<void> {
    let loaded: Map<string, string>
    try {
      loaded = await store.loadAll()
    } catch {
      loaded = new Map()
    }
    const contents = new Map<string, string>()
    for (const [key, text] of loaded) {
      try {
        parseJson(text)
        contents.set(key, text)
      } catch {
        await store.remove(key).catch(() => undefined)
      }
    }
    container = new StoreContainer(store, contents)
    LocalStorage._singleton = undefined
  }

  private get container(): StoreContainer {
    if (!container) throw new Error('LocalStorage is used before start-up opened it')
    return container
  }

  /** The value stored under `key`, or null; answers at once from the loaded contents. */
  read(key: string): JsonValue {
    const text = this.container.contents.get(key)
    return text === undefined ? null : parseJson(text)
  }

  /**
   * Stores `value` under `key`. `read` sees it at once; the call completes once the device has
   * kept it, or fails with StorageException with the earlier record still in place: a write
   * that did not reach the device must not be taken as done.
   */
  async write(key: string, value: unknown): Promise<void> {
    const text = stringifyJson(value)
    const c = this.container
    await c.apply(key, text, () => c.store.set(key, text))
  }

  /** Deletes the record under `key`, like `write`; a missing record is not an error. */
  async remove(key: string): Promise<void> {
    const c = this.container
    await c.apply(key, undefined, () => c.store.remove(key))
  }

  /** Completes when every change so far has reached the device's store. */
  flush(): Promise<void> {
    return this.container.flush()
  }
}
