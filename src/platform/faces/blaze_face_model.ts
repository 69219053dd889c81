import * as tf from '@tensorflow/tfjs-core'
import modelUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url'
import { intersect, type Rect } from '../cropper/crop_geometry'
import type { Face } from './face_detector'
import { Op, readLiteModel, type LiteModel } from './tflite_reader'

// A TensorFlow Lite graph run op by op with TensorFlow.js, for the few operators BlazeFace uses.
// Weights are turned into TensorFlow.js's layouts once, when the model is loaded.

function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1
  const exponent = (bits >> 10) & 0x1f
  const fraction = bits & 0x3ff
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024)
  if (exponent === 31) return fraction ? NaN : sign * Infinity
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024)
}

function valuesOf(data: Uint8Array, type: number): Float32Array | Int32Array {
  const copy = data.slice().buffer
  if (type === 0) return new Float32Array(copy)
  if (type === 2) return new Int32Array(copy)
  if (type === 1) {
    const halves = new Uint16Array(copy)
    const out = new Float32Array(halves.length)
    for (let i = 0; i < halves.length; i++) out[i] = halfToFloat(halves[i])
    return out
  }
  throw new Error(`The face model holds weights of an unknown type (${type}).`)
}

type Padding = 'same' | 'valid'
const paddingOf = (code: number): Padding => (code === 1 ? 'valid' : 'same')
type Activation = 'linear' | 'relu' | 'relu6'

function activationOf(code: number): Activation {
  if (code === 0) return 'linear'
  if (code === 1) return 'relu'
  if (code === 3) return 'relu6'
  throw new Error(`The face model asks for an unknown activation (${code}).`)
}

function activated(x: tf.Tensor, activation: Activation): tf.Tensor {
  if (activation === 'relu') return tf.relu(x)
  return activation === 'relu6' ? tf.relu6(x) : x
}

export type LiteGraph = ((input: tf.Tensor4D) => tf.Tensor[]) & { dispose(): void }

/** A function running `model` on a batch of images (NHWC), giving its outputs; the caller disposes them. */
export function liteGraph(model: LiteModel): LiteGraph {
  const weights = new Map<number, tf.Tensor>()
  const owned: tf.Tensor[] = []
  const keep = <T extends tf.Tensor>(t: T): T => (owned.push(t), t)
  for (const [i, tensor] of model.tensors.entries()) {
    if (tensor.data && tensor.type !== 2) weights.set(i, keep(tf.tensor(valuesOf(tensor.data, tensor.type), tensor.shape, 'float32')))
  }
  const weight = (i: number): tf.Tensor => {
    const found = weights.get(i)
    if (!found) throw new Error('The face model asks for a weight it does not hold.')
    return found
  }
  const shapeOf = (i: number) => model.tensors[i].shape
  const intsOf = (i: number): number[] => {
    const data = model.tensors[i].data
    if (!data) throw new Error('The face model asks for a shape it does not hold.')
    return Array.from(valuesOf(data, 2))
  }
  const steps: ((values: Map<number, tf.Tensor>) => void)[] = []
  for (const op of model.operators) {
    const [a, b, c] = op.inputs
    const out = op.outputs[0]
    // Filters are [out, h, w, in] for a convolution and [1, h, w, channels] for a depthwise one; TensorFlow.js
    // wants [h, w, in, out] and [h, w, channels, 1]. The fused form adds the bias and activates in one pass.
    const strides = (): [number, number] => [op.option(2, 'int32', 1), op.option(1, 'int32', 1)]
    switch (op.code) {
      case Op.dequantize:
        // Only widens float16 weights, already widened above.
        weights.set(out, weight(a))
        break
      case Op.conv2d: {
        const filter = keep(tf.transpose(weight(b), [1, 2, 3, 0])) as tf.Tensor4D
        const [bias, pad, stride, activation] = [weight(c), paddingOf(op.option(0, 'int8')), strides(), activationOf(op.option(3, 'int8'))]
        steps.push((v) => v.set(out, tf.fused.conv2d({ x: v.get(a) as tf.Tensor4D, filter, strides: stride, pad, bias, activation })))
        break
      }
      case Op.depthwiseConv2d: {
        const [, h, w, channels] = shapeOf(b)
        const filter = keep(tf.reshape(weight(b), [h, w, channels, 1])) as tf.Tensor4D
        const [bias, pad, stride, activation] = [weight(c), paddingOf(op.option(0, 'int8')), strides(), activationOf(op.option(4, 'int8'))]
        steps.push((v) => v.set(out, tf.fused.depthwiseConv2d({ x: v.get(a) as tf.Tensor4D, filter, strides: stride, pad, bias, activation })))
        break
      }
      case Op.add: {
        const activation = activationOf(op.option(0, 'int8'))
        steps.push((v) => v.set(out, activated(tf.add(v.get(a) ?? weight(a), v.get(b) ?? weight(b)), activation)))
        break
      }
      case Op.relu:
        steps.push((v) => v.set(out, tf.relu(v.get(a)!)))
        break
      case Op.maxPool2d: {
        const [pad, stride, activation] = [paddingOf(op.option(0, 'int8')), strides(), activationOf(op.option(5, 'int8'))]
        const size: [number, number] = [op.option(4, 'int32', 1), op.option(3, 'int32', 1)]
        steps.push((v) => v.set(out, activated(tf.maxPool(v.get(a) as tf.Tensor4D, size, stride, pad), activation)))
        break
      }
      case Op.pad: {
        const pads = intsOf(b)
        const pairs = Array.from({ length: pads.length / 2 }, (_, i) => [pads[2 * i], pads[2 * i + 1]] as [number, number])
        steps.push((v) => v.set(out, tf.pad(v.get(a)!, pairs)))
        break
      }
      case Op.reshape: {
        // The batch may differ from the one the model was saved with.
        const shape = [-1, ...shapeOf(out).slice(1)]
        steps.push((v) => v.set(out, tf.reshape(v.get(a)!, shape)))
        break
      }
      case Op.concatenation: {
        const [axis, activation, ins] = [op.option(0, 'int32'), activationOf(op.option(1, 'int8')), op.inputs]
        steps.push((v) =>
          v.set(
            out,
            activated(
              tf.concat(
                ins.map((i) => v.get(i)!),
                axis,
              ),
              activation,
            ),
          ),
        )
        break
      }
      default:
        throw new Error(`The face model uses an operator this app cannot run (${op.code}).`)
    }
  }
  const run = (input: tf.Tensor4D): tf.Tensor[] =>
    tf.tidy(() => {
      const values = new Map<number, tf.Tensor>([[model.inputs[0], input]])
      for (const step of steps) step(values)
      return model.outputs.map((i) => values.get(i)!)
    })
  return Object.assign(run, { dispose: () => tf.dispose(owned) })
}

/** BlazeFace's anchors: a cell's middle, in the input's fractions, once per anchor of each layer. */
export function blazeAnchors(size: number, layers: { stride: number; perCell: number }[]): { x: number; y: number }[] {
  const anchors: { x: number; y: number }[] = []
  for (const { stride, perCell } of layers) {
    const cells = Math.ceil(size / stride)
    for (let row = 0; row < cells; row++)
      for (let column = 0; column < cells; column++) for (let k = 0; k < perCell; k++) anchors.push({ x: (column + 0.5) / cells, y: (row + 0.5) / cells })
  }
  return anchors
}

export interface BlazeBox {
  x: number
  y: number
  width: number
  height: number
  score: number
}

/**
 * The boxes of one image's outputs, in the input's fractions: each anchor's row of `regressors`
 * holds the box's middle (offset from the anchor) and size, in input pixels.
 */
export function decodeBlaze(regressors: ArrayLike<number>, scores: ArrayLike<number>, anchors: { x: number; y: number }[], size: number, least: number): BlazeBox[] {
  const per = regressors.length / anchors.length
  const boxes: BlazeBox[] = []
  for (const [i, anchor] of anchors.entries()) {
    const score = 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, scores[i]))))
    if (score < least) continue
    const x = anchor.x + regressors[i * per] / size
    const y = anchor.y + regressors[i * per + 1] / size
    const width = regressors[i * per + 2] / size
    const height = regressors[i * per + 3] / size
    boxes.push({ x: x - width / 2, y: y - height / 2, width, height, score })
  }
  return boxes
}

// The short-range model: faces that fill much of a 128 x 128 input, which a crop around a box is.
const size = 128
const anchors = blazeAnchors(size, [
  { stride: 8, perCell: 2 },
  { stride: 16, perCell: 6 },
])
// A crop 2.5 times a box's width shows the face whole with its hair and neck, as the model saw faces
// in training; tighter crops scored some clear faces under 0.1.
const cropScale = 2.5
// A face the model finds in the crop must sit near its middle to vouch for the box.
const nearMiddle = 0.2

function cropAround(box: Rect): Rect {
  const side = cropScale * Math.max(box.width, box.height)
  return { x: box.x + box.width / 2 - side / 2, y: box.y + box.height / 2 - side / 2, width: side, height: side }
}

export async function blazeFaceBytes(): Promise<ArrayBuffer> {
  const response = await fetch(modelUrl)
  if (!response.ok) throw new Error(`The face model could not be loaded (status ${response.status}).`)
  return response.arrayBuffer()
}

/** BlazeFace's surest face near the middle of a crop around each of `boxes` on `photo`, in the photo's pixels (score 0 if none). */
export type SecondOpinion = (photo: ImageBitmap, boxes: Rect[]) => Promise<Face[]>

/** BlazeFace on `bytes` of its short-range model, run with the current TensorFlow.js backend. */
export function blazeFace(bytes: ArrayBuffer): SecondOpinion {
  const graph = liteGraph(readLiteModel(bytes))
  const canvas = new OffscreenCanvas(size, size)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('No canvas to look for faces on.')
  context.imageSmoothingQuality = 'high'
  return async (photo, boxes) => {
    if (boxes.length === 0) return []
    const pixels = new Float32Array(boxes.length * size * size * 3)
    const crops = boxes.map(cropAround)
    for (const [i, crop] of crops.entries()) {
      context.fillStyle = '#808080'
      context.fillRect(0, 0, size, size)
      // Only the crop's piece inside the photo is drawn: WebKit draws nothing for a source rectangle
      // that leaves the image.
      const inside = intersect(crop, { x: 0, y: 0, width: photo.width, height: photo.height })
      const k = size / crop.width
      if (inside.width > 0 && inside.height > 0)
        context.drawImage(photo, inside.x, inside.y, inside.width, inside.height, (inside.x - crop.x) * k, (inside.y - crop.y) * k, inside.width * k, inside.height * k)
      const rgba = context.getImageData(0, 0, size, size).data
      const at = i * size * size * 3
      for (let p = 0; p < size * size; p++) {
        pixels[at + 3 * p] = rgba[4 * p] / 127.5 - 1
        pixels[at + 3 * p + 1] = rgba[4 * p + 1] / 127.5 - 1
        pixels[at + 3 * p + 2] = rgba[4 * p + 2] / 127.5 - 1
      }
    }
    const input = tf.tensor4d(pixels, [boxes.length, size, size, 3])
    const [regressors, scores] = graph(input)
    input.dispose()
    try {
      const [r, s] = await Promise.all([regressors.data(), scores.data()])
      const per = r.length / boxes.length
      const perScores = s.length / boxes.length
      return crops.map((crop, i) => {
        const found = decodeBlaze(r.subarray(i * per, (i + 1) * per), s.subarray(i * perScores, (i + 1) * perScores), anchors, size, 0)
        const near = found.filter((f) => Math.abs(f.x + f.width / 2 - 0.5) < nearMiddle && Math.abs(f.y + f.height / 2 - 0.5) < nearMiddle)
        const best = near.reduce<BlazeBox>((a, b) => (b.score > a.score ? b : a), { x: 0.5, y: 0.5, width: 0, height: 0, score: 0 })
        const side = crop.width
        return { x: crop.x + best.x * side, y: crop.y + best.y * side, width: best.width * side, height: best.height * side, score: best.score }
      })
    } finally {
      tf.dispose([regressors, scores])
    }
  }
}
