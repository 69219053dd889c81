/*
 * Runs readLiteModel on the real face model from an installed package, then on bytes it must
 * refuse. The model's inputs and outputs, like those of its operators, are indexes into `tensors`,
 * so the checks look up names, shapes and weights through them.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { Op, readLiteModel } from './tflite_reader'

const require = createRequire(import.meta.url)
const fileOf = (name: string): ArrayBuffer => {
  const bytes = readFileSync(require.resolve(name))
  // A Node Buffer can be a view into a larger shared pool, so only its own bytes are copied out;
  // the reader counts offsets from the start of the ArrayBuffer.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
}

describe('the TensorFlow Lite reader', () => {
  it('reads the short-range face model: its input, outputs, float16 weights and operators', () => {
    const model = readLiteModel(fileOf('@mediapipe/face_detection/face_detection_short_range.tflite'))
    const shapes = (ids: number[]) => ids.map((i) => [model.tensors[i].name, model.tensors[i].shape])
    expect(shapes(model.inputs)).toEqual([['input', [1, 128, 128, 3]]])
    expect(shapes(model.outputs)).toEqual([
      ['regressors', [1, 896, 16]],
      ['classificators', [1, 896, 1]],
    ])
    const first = model.operators[2]
    expect(first.code).toBe(Op.conv2d)
    // A 5 x 5 filter over the input, every second pixel: 128 to 64.
    expect(model.tensors[first.inputs[1]].shape).toEqual([24, 5, 5, 3])
    expect([first.option(1, 'int32'), first.option(2, 'int32')]).toEqual([2, 2])
    expect(model.tensors[first.outputs[0]].shape).toEqual([1, 64, 64, 24])
    // Half-precision weights: two bytes each.
    const widened = model.operators.find((op) => op.code === Op.dequantize)!
    const half = model.tensors[widened.inputs[0]]
    expect(half.type).toBe(1)
    expect(half.data!.length).toBe(2 * half.shape.reduce((a, b) => a * b, 1))
  })

  it.each([
    ['an empty file', new ArrayBuffer(0)],
    ['a JPEG', fileOf('@vladmandic/face-api/demo/sample1.jpg')],
  ])('refuses %s', (_, file) => {
    // The empty file fails the length check of 8 bytes, the JPEG the comparison of bytes 4 to 7
    // with the format's identifier.
    expect(() => readLiteModel(file)).toThrow('Not a TensorFlow Lite model.')
  })
})
