/** The device refused to keep a record; what was stored before under its key is unchanged. */
export class StorageException extends Error {
  override readonly name = 'StorageException'

  constructor(
    /** The record's key. */
    readonly key: string,
    /** What the device's store raised. */
    override readonly cause: unknown,
  ) {
    super(`This device could not save your sign-in (${storageProblem(cause)}). Nothing was changed; please try again.`)
  }

  override toString(): string {
    return this.message
  }
}

function storageProblem(cause: unknown): string {
  const name = typeof cause === 'object' && cause !== null ? (cause as { name?: unknown }).name : undefined
  if (name === 'QuotaExceededError') return 'its storage is full'
  if (name === 'SecurityError') return 'the browser does not allow this site to store data'
  return 'its secure storage refused the record'
}
