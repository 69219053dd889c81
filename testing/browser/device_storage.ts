import type { Page } from 'playwright-core'

/** One value of one IndexedDB store: JSON text, or what a CryptoKey lets the page learn of it. */
export interface StoredValue {
  readonly place: string
  readonly json?: string
  readonly key?: { readonly algorithm: string; readonly extractable: boolean; readonly exportRefused: boolean }
}

/** Every value in every IndexedDB database of the page, store by store. */
export function indexedDbValues(page: Page): Promise<StoredValue[]> {
  return page.evaluate(async () => {
    const found: StoredValue[] = []
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll()
          req.onsuccess = () => resolve(req.result)
        })
        const place = `${info.name}/${store}`
        for (const value of values) {
          if (value instanceof CryptoKey) {
            const exportRefused = await crypto.subtle.exportKey('raw', value).then(
              () => false,
              () => true,
            )
            found.push({ place, key: { algorithm: value.algorithm.name, extractable: value.extractable, exportRefused } })
          } else {
            found.push({ place, json: JSON.stringify(value) })
          }
        }
      }
      db.close()
    }
    return found
  })
}
