/** The one failure the HTTP client raises; its string form is the text shown to the user. */
export class ServerException extends Error {
  /**
   * @param message the text shown to the user
   * @param status the HTTP status of the answer; absent when no answer came (refused, timed out)
   */
  constructor(
    override readonly message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'ServerException'
  }

  override toString(): string {
    return this.message
  }
}
