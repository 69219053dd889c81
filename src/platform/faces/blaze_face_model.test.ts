/*
 * Checks the face model's arithmetic first on made-up numbers and then on real input. The anchor
 * list built here has the same two layers as the module's own and is shared by both groups; its
 * order decides which row of the outputs belongs to which anchor. The second group loads the model
 * file from its package, builds the graph on the CPU backend and sends two images through it as
 * one batch, whose outputs decodeBlaze turns into boxes.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import * as tf from '@tensorflow/tfjs-core'
import '@tensorflow/tfjs-backend-cpu'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blazeAnchors, decodeBlaze, liteGraph, type LiteGraph } from './blaze_face_model'
import { readLiteModel } from './tflite_reader'

const require = createRequire(import.meta.url)
const fileOf = (name: string): ArrayBuffer => {
  const bytes = readFileSync(require.resolve(name))
  // A Buffer can be a view into a larger shared block, so only this file's own bytes are cut out;
  // the whole block could hold others.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
}
const shortRange = () => fileOf('@mediapipe/face_detection/face_detection_short_range.tflite')
const anchors = blazeAnchors(128, [
  { stride: 8, perCell: 2 },
  { stride: 16, perCell: 6 },
])

describe("BlazeFace's anchors and boxes", () => {
  it('has two anchors on each cell of the 16 x 16 grid, then six on each of the 8 x 8 grid', () => {
    // 16 * 16 * 2 = 512 and 8 * 8 * 6 = 384, together 896; the second layer therefore begins at
    // index 512.
    expect(anchors).toHaveLength(896)
    expect(anchors[0]).toEqual({ x: 1 / 32, y: 1 / 32 })
    expect(anchors[1]).toEqual(anchors[0])
    expect(anchors[2]).toEqual({ x: 3 / 32, y: 1 / 32 })
    expect(anchors[511]).toEqual({ x: 31 / 32, y: 31 / 32 })
    expect(anchors[512]).toEqual({ x: 1 / 16, y: 1 / 16 })
    expect(anchors[895]).toEqual({ x: 15 / 16, y: 15 / 16 })
  })

  it('places a box at its anchor moved by its offset, sized in input pixels, and leaves out unsure ones', () => {
    const regressors = new Float32Array(896 * 16)
    const scores = new Float32Array(896).fill(-5)
    // The first anchor of the 8 x 8 grid, moved 16 px right, 32 px wide and 64 px high.
    regressors.set([16, 0, 32, 64], 512 * 16)
    // A score of 2 becomes about 0.88 and the -5 of the others about 0.007, so only this anchor
    // passes the 0.5.
    scores[512] = 2
    const boxes = decodeBlaze(regressors, scores, anchors, 128, 0.5)
    expect(boxes).toHaveLength(1)
    const [box] = boxes
    expect(box.x + box.width / 2).toBeCloseTo(1 / 16 + 16 / 128)
    expect(box.y + box.height / 2).toBeCloseTo(1 / 16)
    expect([box.width, box.height]).toEqual([0.25, 0.5])
    expect(box.score).toBeCloseTo(1 / (1 + Math.exp(-2)))
  })
})

describe('BlazeFace run with TensorFlow.js', () => {
  let graph: LiteGraph
  beforeAll(async () => {
    // The backend comes first, because building the graph already creates the weight tensors.
    await tf.setBackend('cpu')
    graph = liteGraph(readLiteModel(shortRange()))
  })
  afterAll(() => graph.dispose())

  // A square around a face of face-api's group photo, 2.5 times its width, as the app crops it.
  async function crop(x: number, y: number, side: number): Promise<Float32Array> {
    const file = require.resolve('@vladmandic/face-api/demo/sample1.jpg')
    const pixels = await sharp(file)
      .extract({ left: Math.round(x - side / 2), top: Math.round(y - side / 2), width: side, height: side })
      .resize(128, 128)
      .removeAlpha()
      .raw()
      .toBuffer()
    return Float32Array.from(pixels, (v) => v / 127.5 - 1)
  }

  it('is sure of a clear face in the middle of a crop and not of a plain grey one, in one batch', async () => {
    const face = await crop(839 + 93, 418 + 112, 465)
    // Zeros are middle grey here, since colours run from -1 to 1.
    const grey = new Float32Array(128 * 128 * 3)
    const batch = new Float32Array(2 * face.length)
    batch.set(face)
    batch.set(grey, face.length)
    const [regressors, scores] = graph(tf.tensor4d(batch, [2, 128, 128, 3]))
    const [r, s] = [await regressors.data(), await scores.data()]
    tf.dispose([regressors, scores])
    const best = (i: number) =>
      Math.max(0, ...decodeBlaze(r.subarray(i * 896 * 16, (i + 1) * 896 * 16), s.subarray(i * 896, (i + 1) * 896), anchors, 128, 0).map((b) => b.score))
    expect(best(0)).toBeGreaterThan(0.8)
    expect(best(1)).toBeLessThan(0.2)
    // The face it finds is in the middle, about as wide as the face.
    const found = decodeBlaze(r.subarray(0, 896 * 16), s.subarray(0, 896), anchors, 128, 0.8)
    // The face scored over 0.8 above, so this list is not empty. At 186 pixels wide in a crop of
    // 465 it should measure about 0.4.
    for (const box of found) {
      expect(Math.abs(box.x + box.width / 2 - 0.5)).toBeLessThan(0.1)
      expect(box.width).toBeGreaterThan(0.3)
      expect(box.width).toBeLessThan(0.6)
    }
  })
})
