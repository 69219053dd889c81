// Reads the few fields of a TensorFlow Lite model file (a FlatBuffer) needed to run it with
// TensorFlow.js ops: its tensors, their weights and its operators in order.

/** The operators the face model uses, by their number in TensorFlow Lite's list. */
export const Op = {
  add: 0,
  concatenation: 2,
  conv2d: 3,
  depthwiseConv2d: 4,
  dequantize: 6,
  maxPool2d: 17,
  relu: 19,
  reshape: 22,
  pad: 34,
} as const

export interface LiteTensor {
  name: string
  shape: number[]
  /** 0 float32, 1 float16, 2 int32 (TensorFlow Lite's numbering). */
  type: number
  /** The constant bytes, when the tensor holds weights. */
  data?: Uint8Array
}

export interface LiteOperator {
  code: number
  inputs: number[]
  outputs: number[]
  /** A field of the operator's options by number: a byte (padding, activation) or a 32-bit int. */
  option(field: number, kind: 'int8' | 'int32', fallback?: number): number
}

export interface LiteModel {
  tensors: LiteTensor[]
  operators: LiteOperator[]
  inputs: number[]
  outputs: number[]
}

// A FlatBuffer table: a position and the vtable saying where each field lies.
class Table {
  constructor(
    private readonly view: DataView,
    readonly at: number,
  ) {}

  private field(n: number): number {
    const vtable = this.at - this.view.getInt32(this.at, true)
    const size = this.view.getUint16(vtable, true)
    const slot = 4 + 2 * n
    return slot < size ? this.view.getUint16(vtable + slot, true) : 0
  }

  private target(n: number): number | undefined {
    const offset = this.field(n)
    if (!offset) return undefined
    const at = this.at + offset
    return at + this.view.getUint32(at, true)
  }

  scalar(n: number, kind: 'int8' | 'uint8' | 'int32' | 'uint32', fallback = 0): number {
    const offset = this.field(n)
    if (!offset) return fallback
    const at = this.at + offset
    if (kind === 'int8') return this.view.getInt8(at)
    if (kind === 'uint8') return this.view.getUint8(at)
    return kind === 'int32' ? this.view.getInt32(at, true) : this.view.getUint32(at, true)
  }

  table(n: number): Table | undefined {
    const at = this.target(n)
    return at === undefined ? undefined : new Table(this.view, at)
  }

  tables(n: number): Table[] {
    const at = this.target(n)
    if (at === undefined) return []
    return Array.from({ length: this.view.getUint32(at, true) }, (_, i) => {
      const slot = at + 4 + 4 * i
      return new Table(this.view, slot + this.view.getUint32(slot, true))
    })
  }

  ints(n: number): number[] {
    const at = this.target(n)
    if (at === undefined) return []
    return Array.from({ length: this.view.getUint32(at, true) }, (_, i) => this.view.getInt32(at + 4 + 4 * i, true))
  }

  bytes(n: number): Uint8Array | undefined {
    const at = this.target(n)
    if (at === undefined) return undefined
    return new Uint8Array(this.view.buffer, this.view.byteOffset + at + 4, this.view.getUint32(at, true))
  }

  text(n: number): string {
    const bytes = this.bytes(n)
    return bytes ? new TextDecoder().decode(bytes) : ''
  }
}

/** The first graph of a TensorFlow Lite model; throws on a file that is not one. */
export function readLiteModel(file: ArrayBuffer): LiteModel {
  const view = new DataView(file)
  if (file.byteLength < 8 || new TextDecoder().decode(new Uint8Array(file, 4, 4)) !== 'TFL3') throw new Error('Not a TensorFlow Lite model.')
  const model = new Table(view, view.getUint32(0, true))
  // Newer files keep the operator's number in a wider field; the old byte stays for small numbers.
  const codes = model.tables(1).map((code) => Math.max(code.scalar(0, 'int8'), code.scalar(3, 'int32')))
  const buffers = model.tables(4)
  const graph = model.tables(2)[0]
  if (!graph) throw new Error('The model has no graph.')
  const tensors = graph.tables(0).map((tensor): LiteTensor => {
    const data = buffers[tensor.scalar(2, 'uint32')]?.bytes(0)
    return { name: tensor.text(3), shape: tensor.ints(0), type: tensor.scalar(1, 'int8'), ...(data?.length ? { data } : {}) }
  })
  const operators = graph.tables(3).map((op): LiteOperator => {
    const options = op.table(4)
    return {
      code: codes[op.scalar(0, 'uint32')] ?? -1,
      inputs: op.ints(1),
      outputs: op.ints(2),
      option: (field, kind, fallback = 0) => options?.scalar(field, kind, fallback) ?? fallback,
    }
  })
  return { tensors, operators, inputs: graph.ints(1), outputs: graph.ints(2) }
}
