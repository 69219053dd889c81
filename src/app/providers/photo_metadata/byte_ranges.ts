/** Why a file is sent as it is rather than cleaned. */
export class Unreadable extends Error {}

/** Reads small byte ranges of a Blob through a window, so neighbouring headers cost one read. */
export class RangeReader {
  private start = 0
  private bytes = new Uint8Array(0)

  constructor(
    readonly blob: Blob,
    private readonly windowSize: number,
  ) {}

  get size(): number {
    return this.blob.size
  }

  /** `length` bytes at `offset`; fails when the file ends before them. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.blob.size) throw new Unreadable('past the end')
    if (offset < this.start || offset + length > this.start + this.bytes.length) {
      const end = Math.min(this.blob.size, offset + Math.max(length, this.windowSize))
      this.bytes = new Uint8Array(await this.blob.slice(offset, end).arrayBuffer())
      this.start = offset
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + length)
  }
}

/**
 * The bytes of `blob` from `from` on, one window at a time, each view good until the next is
 * asked for. A byte stream fills one buffer over and over; where the Blob's stream is not one, the
 * windows are slices read in turn.
 */
export async function* windowsFrom(blob: Blob, from: number, size: number): AsyncGenerator<Uint8Array> {
  const rest = blob.slice(from)
  let reader: ReadableStreamBYOBReader
  try {
    reader = rest.stream().getReader({ mode: 'byob' })
  } catch {
    for (let at = 0; at < rest.size; at += size) yield new Uint8Array(await rest.slice(at, at + size).arrayBuffer())
    return
  }
  let buffer = new ArrayBuffer(size)
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer))
      if (done || value === undefined) return
      if (value.length > 0) yield value
      buffer = value.buffer
    }
  } finally {
    // Stops the reading when the caller has found what it looked for.
    await reader.cancel()
  }
}

/** The output: runs of the original, merged where they touch, and new pieces between them. */
export class SliceList {
  private readonly pieces: BlobPart[] = []
  private runStart = -1
  private runEnd = -1
  /** Something was left out or added: the result differs from the source. */
  changed = false

  constructor(private readonly source: Blob) {}

  /** Notes that a range of the source is left out. */
  skip(): void {
    this.changed = true
  }

  keep(start: number, end: number): void {
    if (end <= start) return
    if (start === this.runEnd) {
      this.runEnd = end
      return
    }
    this.flush()
    this.runStart = start
    this.runEnd = end
  }

  add(piece: Uint8Array<ArrayBuffer>): void {
    this.changed = true
    this.flush()
    this.pieces.push(piece)
  }

  toBlob(): Blob {
    this.flush()
    return new Blob(this.pieces, { type: this.source.type })
  }

  private flush(): void {
    if (this.runStart >= 0) this.pieces.push(this.source.slice(this.runStart, this.runEnd))
    this.runStart = this.runEnd = -1
  }
}

export const ascii = (bytes: Uint8Array, from = 0, length = bytes.length - from) => String.fromCharCode(...bytes.subarray(from, from + length))

export function startsWithText(bytes: Uint8Array, text: string): boolean {
  return bytes.length >= text.length && ascii(bytes, 0, text.length) === text
}
