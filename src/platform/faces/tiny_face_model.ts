import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js'
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json'
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url'
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url'
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url'
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url'
import { intersect, type Rect } from '../cropper/crop_geometry'
import { blazeFace, blazeFaceBytes, type SecondOpinion } from './blaze_face_model'
import {
  agreedFaces,
  detailOf,
  detectionRegions,
  doubtfulFaces,
  judgedFaces,
  mergeFaces,
  passesFor,
  passSees,
  suppressOverlaps,
  wantsCloserLook,
  type DetectionPass,
} from './face_passes'
import type { Face, FoundFaces } from './face_detector'

// The bundled TensorFlow.js has these; face-api's types leave them out.
const tf = faceapi.tf as typeof faceapi.tf & {
  setWasmPaths(files: Record<string, string>): void
  setBackend(name: string): Promise<boolean>
  ready(): Promise<void>
}

/**
 * How a photo is looked at: one look per pass, each at the photo scaled so its long side (or, with
 * `tiles`, each of `tiles` x `tiles` overlapping tiles' long side) is `longSide` pixels. A box is kept
 * when the detector is `sure` of it, or when it is at least `seen` and another look agrees.
 */
export interface DetectionPlan {
  passes: DetectionPass[]
  sure: number
  seen: number
  /**
   * A look taken only when the others find a sure face that the first shows under `least` pixels, so
   * no second look of theirs could vouch for it; then every look is merged at `seen`, each seeing
   * faces from `least` pixels.
   */
  closer?: { pass: DetectionPass; seen: number; least: number }
  /**
   * BlazeFace's opinion of a crop around each kept face and each box of at least `floor` the merge
   * left out (the `most` surest): a kept face it scores under `drop` goes, a box from `keep` stays.
   */
  second?: { floor: number; keep: number; drop: number; most: number }
}

// Chosen with `npm run bench -- faces`: a look and a larger mirrored one find more than two looks the
// same way round, or a look and four tiles, in the time of two looks. Two looks that must match box
// for box may agree from 0.15; with a third look, pairs that weak let in more stray boxes. Faces of
// about 5 % of a 12 MP photo are under 40 px at 512, where only the mirrored look finds them: the
// closer look gives it a second opinion. 36 px is just under the least face any look was sure of.
// BlazeFace scored every face the looks kept on the bench's goal photos from 0.75, and 62 of the 66
// boxes they left out that hold no face under 0.5; a box it scores from 0.7 is most often a face the
// tiny detector scored under 0.15 (a three-quarter profile).
export const defaultPlan: DetectionPlan = Object.freeze({
  passes: [{ longSide: 512 }, { longSide: 736, mirrored: true }],
  sure: 0.5,
  seen: 0.15,
  closer: { pass: { longSide: 736 }, seen: 0.25, least: 36 },
  second: { floor: 0.08, keep: 0.7, drop: 0.5, most: 12 },
})

// face-api asks its environment what a canvas is even for tensor input; a worker has no DOM of its own.
function workerEnvironment(): void {
  if (faceapi.env.isBrowser()) return
  class Never {}
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: Never,
    ImageData,
    Video: Never,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => new Never(),
    createVideoElement: () => new Never(),
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: () => Promise.reject(new Error('no files here')),
  } as unknown as Parameters<typeof faceapi.env.setEnv>[0])
}

let loading: Promise<faceapi.TinyFaceDetector> | undefined

async function startBackend(backend: 'wasm' | 'cpu'): Promise<void> {
  if (!(await tf.setBackend(backend)) && !(await tf.setBackend('cpu'))) throw new Error('The face detector cannot run here.')
  await tf.ready()
}

async function modelBytes(): Promise<ArrayBuffer> {
  const response = await fetch(weightsUrl)
  if (!response.ok) throw new Error(`The face model could not be loaded (status ${response.status}).`)
  return response.arrayBuffer()
}

/**
 * The detector with its weights, loaded once. WebAssembly (SIMD where the device has it) runs about
 * twenty times faster than plain JavaScript here and needs no GPU; plain JavaScript is the fallback.
 */
export function loadTinyFaceDetector(backend: 'wasm' | 'cpu' = 'wasm'): Promise<faceapi.TinyFaceDetector> {
  loading ??= (async () => {
    workerEnvironment()
    tf.setWasmPaths({
      'tfjs-backend-wasm.wasm': wasmUrl,
      'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
      'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedUrl,
    })
    // The model comes down while the WebAssembly compiles.
    const [bytes] = await Promise.all([modelBytes(), startBackend(backend)])
    const weights = tf.io.decodeWeights(bytes, manifest[0].weights as never)
    const net = new faceapi.TinyFaceDetector()
    net.loadFromWeightMap(weights)
    return net
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

// The detector's grid: one cell of its output for each 32 x 32 pixels of its input.
const cell = 32

function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x))
}

/**
 * The boxes of at least `seen` in `region` of `copy`, scaled so the region's long side is `longSide`.
 * The detector's own `locateFaces` pads every input to a square; a 4:3 photo then costs a third more
 * than its pixels, so the network is run here on the region's own shape, rounded up to whole cells.
 */
async function look(net: faceapi.TinyFaceDetector, copy: ImageBitmap, region: Rect, { longSide, mirrored = false }: DetectionPass, seen: number): Promise<Face[]> {
  const scale = longSide / Math.max(region.width, region.height)
  const columns = Math.max(1, Math.ceil((region.width * scale) / cell))
  const rows = Math.max(1, Math.ceil((region.height * scale) / cell))
  const canvas = new OffscreenCanvas(columns * cell, rows * cell)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('No canvas to look for faces on.')
  context.fillStyle = '#000'
  context.fillRect(0, 0, canvas.width, canvas.height)
  if (mirrored) context.setTransform(-1, 0, 0, 1, region.width * scale, 0)
  context.drawImage(copy, region.x, region.y, region.width, region.height, 0, 0, region.width * scale, region.height * scale)
  const { meanRgb, anchors } = net.config
  const params = net.params
  if (!params || !meanRgb) throw new Error('The face model is not loaded.')
  const output = tf.tidy(() => {
    const pixels = tf.cast(tf.browser.fromPixels(context.getImageData(0, 0, canvas.width, canvas.height)), 'float32')
    const input = tf.expandDims<faceapi.tf.Tensor4D>(tf.div(tf.sub(pixels, tf.tensor1d(meanRgb)), 255), 0)
    return net.runMobilenet(input, params as Parameters<typeof net.runMobilenet>[1])
  })
  try {
    const values = await output.data()
    const perAnchor = values.length / (rows * columns * anchors.length)
    if (perAnchor !== 5) throw new Error('The face model gave an answer of an unknown shape.')
    const found: Face[] = []
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        for (const [a, anchor] of anchors.entries()) {
          const at = ((row * columns + column) * anchors.length + a) * 5
          const score = sigmoid(values[at + 4])
          if (score < seen) continue
          const width = (Math.exp(values[at + 2]) * anchor.x * cell) / scale
          const height = (Math.exp(values[at + 3]) * anchor.y * cell) / scale
          const across = ((column + sigmoid(values[at])) * cell) / scale
          const centreX = mirrored ? region.width - across : across
          const centreY = ((row + sigmoid(values[at + 1])) * cell) / scale
          found.push({ x: region.x + centreX - width / 2, y: region.y + centreY - height / 2, width, height, score })
        }
      }
    }
    return suppressOverlaps(found)
  } finally {
    output.dispose()
  }
}

let opinion: Promise<SecondOpinion> | undefined

/** BlazeFace, loaded once on the tiny detector's backend; its file comes down while that one starts. */
function loadSecondOpinion(): Promise<SecondOpinion> {
  opinion ??= (async () => {
    const [bytes] = await Promise.all([blazeFaceBytes(), loadTinyFaceDetector()])
    return blazeFace(bytes)
  })()
  opinion.catch(() => (opinion = undefined))
  return opinion
}

/**
 * Every face on an upright, decoded photo. `stillWanted` is asked between looks, so a dropped photo
 * stops early; `early` gets the faces the first look is sure of, before the other looks.
 */
export async function findFacesOn(
  photo: ImageBitmap,
  plan: DetectionPlan = defaultPlan,
  stillWanted: () => boolean = () => true,
  early?: (found: FoundFaces) => void,
): Promise<FoundFaces | null> {
  // BlazeFace comes down and is built while the looks run; without it the looks' own faces stand.
  const secondOpinion = plan.second ? loadSecondOpinion().catch(() => undefined) : undefined
  const net = await loadTinyFaceDetector()
  const floor = Math.min(plan.seen, plan.second?.floor ?? 1)
  const longest = Math.max(photo.width, photo.height)
  const passes = passesFor(longest, plan.passes)
  // The closer look only where it would see more than the first look the same way round.
  const closer = plan.closer && passesFor(longest, [...plan.passes, plan.closer.pass]).length > passes.length ? plan.closer : undefined
  // One copy, at the most detail any look takes, so no look scales down the whole photo again.
  const k = Math.min(1, Math.max(...[...passes, ...(closer ? [closer.pass] : [])].map(detailOf)) / longest)
  const copy =
    k < 1
      ? await createImageBitmap(photo, {
          resizeWidth: Math.max(1, Math.round(photo.width * k)),
          resizeHeight: Math.max(1, Math.round(photo.height * k)),
          resizeQuality: 'medium',
        })
      : photo
  const lookWith = async (pass: DetectionPass, seen: number): Promise<Face[]> => {
    const regions = detectionRegions(copy.width, copy.height, pass.tiles ?? 0)
    const found: Face[] = []
    for (const region of pass.tiles ? regions.slice(1) : regions) found.push(...(await look(net, copy, region, pass, seen)))
    return found.map((face) => ({ x: face.x / k, y: face.y / k, width: face.width / k, height: face.height / k, score: face.score }))
  }
  try {
    const looks: Face[][] = []
    for (const pass of passes) {
      if (!stillWanted()) return null
      looks.push(await lookWith(pass, floor))
      if (looks.length === 1 && passes.length > 1 && early && stillWanted()) early(facesOf(photo, mergeFaces(looks[0].filter((face) => face.score >= plan.sure))))
    }
    // The least face the detector finds is about its smallest anchor box.
    let least = Math.min(...net.config.anchors.map((anchor) => anchor.x)) * cell
    let seen = plan.seen
    const looked = [...passes]
    if (closer && wantsCloserLook(looks, passes[0], photo, plan.sure, closer.least)) {
      if (!stillWanted()) return null
      looks.push(await lookWith(closer.pass, Math.min(floor, closer.seen)))
      looked.push(closer.pass)
      ;({ least, seen } = closer)
    }
    const agreed = agreedFaces(looks, { sure: plan.sure, seen }, (i, face) => passSees(looked[i], photo, face, least))
    const second = await secondOpinion
    if (!second || !plan.second) return facesOf(photo, agreed)
    if (!stillWanted()) return null
    const doubtful = doubtfulFaces(looks, agreed, plan.second.floor, plan.second.most)
    const opinions = await second(photo, [...agreed, ...doubtful])
    return facesOf(photo, judgedFaces(agreed, doubtful, opinions, plan.second))
  } finally {
    if (copy !== photo) copy.close()
  }
}

function facesOf(photo: ImageBitmap, found: Face[]): FoundFaces {
  const bounds = { x: 0, y: 0, width: photo.width, height: photo.height }
  const faces = found.map((face) => ({ ...intersect(face, bounds), score: face.score }))
  return { photo: { width: photo.width, height: photo.height }, faces: faces.filter((f) => f.width > 0 && f.height > 0) }
}
