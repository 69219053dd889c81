import type { SecureStore } from '@/platform/secure_store'

/** The device's store held in a map, able to refuse removals as a locked keystore does. */
export class MemorySecureStore implements SecureStore {
  refuseRemove = false
  constructor(readonly records = new Map<string, string>()) {}
  async loadAll() {
    return new Map(this.records)
  }
  async set(key: string, value: string) {
    this.records.set(key, value)
  }
  async remove(key: string) {
    if (this.refuseRemove) throw new Error('keystore locked')
    this.records.delete(key)
  }
}
