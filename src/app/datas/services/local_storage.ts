import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'
import type { SecureStore } from '@/platform/secure_store'

/** The records' contents, loaded once at start-up and served from memory afterwards. */
class StoreContainer {
  private persisting: Promise<void> = Promise.resolve()

  constructor(
    readonly store: SecureStore,
    readonly contents: Map<string, string>,
  ) {}

  /** Persists changes one after the other, in the order they were made. */
  schedule(change: () => Promise<void>): void {
    this.persisting = this.persisting.then(change).catch(() => {
      // The in-memory record stays; the next change of the key persists it again.
    })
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

  /** Stores `value` under `key`; completes once `read` sees it, persisting in the background. */
  async write(key: string, value: unknown): Promise<void> {
    const text = stringifyJson(value)
    const c = this.container
    c.contents.set(key, text)
    c.schedule(() => c.store.set(key, text))
  }

  /** Deletes the record under `key`; a missing record is not an error. */
  async remove(key: string): Promise<void> {
    const c = this.container
    c.contents.delete(key)
    c.schedule(() => c.store.remove(key))
  }

  /** Completes when every change so far has reached the device's store. */
  flush(): Promise<void> {
    return this.container.flush()
  }
}
