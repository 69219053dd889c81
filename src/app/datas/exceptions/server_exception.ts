/** The one failure the HTTP client raises; its string form is the text shown to the user. */
export class ServerException extends Error {
  constructor(override readonly message: string) {
    super(message)
    this.name = 'ServerException'
  }

  override toString(): string {
    return this.message
  }
}
