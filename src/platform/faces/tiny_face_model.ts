import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js'
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json'
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url'
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url'
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url'
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url'
import { intersect, type Rect } from '../cropper/crop_geometry'
import { detectionRegions, mergeFaces } from './face_passes'
import type { Face, FoundFaces } from './face_detector'

// The bundled TensorFlow.js has these; face-api's types leave them out.
const tf = faceapi.tf as typeof faceapi.tf & {
  setWasmPaths(files: Record<string, string>): void
  setBackend(name: string): Promise<boolean>
  ready(): Promise<void>
}

/**
 * How a photo is looked at: the whole of it at `wholeSize` pixels for the large faces, then
 * `tiles` x `tiles` overlapping tiles at `tileSize` each for the small ones.
 */
export interface DetectionPlan {
  wholeSize: number
  tileSize: number
  tiles: number
  scoreThreshold: number
}

export const defaultPlan: DetectionPlan = Object.freeze({ wholeSize: 416, tileSize: 608, tiles: 2, scoreThreshold: 0.45 })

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
    if (!(await tf.setBackend(backend)) && !(await tf.setBackend('cpu'))) throw new Error('The face detector cannot run here.')
    await tf.ready()
    const response = await fetch(weightsUrl)
    if (!response.ok) throw new Error(`The face model could not be loaded (status ${response.status}).`)
    const weights = tf.io.decodeWeights(await response.arrayBuffer(), manifest[0].weights as never)
    const net = new faceapi.TinyFaceDetector()
    net.loadFromWeightMap(weights)
    return net
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

async function facesIn(net: faceapi.TinyFaceDetector, photo: ImageBitmap, region: Rect, size: number, scoreThreshold: number): Promise<Face[]> {
  const canvas = new OffscreenCanvas(size, size)
  const scale = size / Math.max(region.width, region.height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('No canvas to look for faces on.')
  context.fillStyle = '#000'
  context.fillRect(0, 0, size, size)
  context.drawImage(photo, region.x, region.y, region.width, region.height, 0, 0, region.width * scale, region.height * scale)
  const input = tf.browser.fromPixels(context.getImageData(0, 0, size, size))
  try {
    const found = await net.locateFaces(input, { inputSize: size, scoreThreshold })
    return found.map((d) => ({
      x: region.x + (d.relativeBox.x * size) / scale,
      y: region.y + (d.relativeBox.y * size) / scale,
      width: (d.relativeBox.width * size) / scale,
      height: (d.relativeBox.height * size) / scale,
      score: d.score,
    }))
  } finally {
    input.dispose()
  }
}

/**
 * Every face on an upright, decoded photo. `stillWanted` is asked between passes, so a dropped photo
 * stops early; `early` gets the faces of the first look at the whole photo, before the tiles.
 */
export async function findFacesOn(
  photo: ImageBitmap,
  plan: DetectionPlan = defaultPlan,
  stillWanted: () => boolean = () => true,
  early?: (found: FoundFaces) => void,
): Promise<FoundFaces | null> {
  const net = await loadTinyFaceDetector()
  const found: Face[] = []
  const regions = detectionRegions(photo.width, photo.height, plan.tiles)
  for (const [i, region] of regions.entries()) {
    if (!stillWanted()) return null
    found.push(...(await facesIn(net, photo, region, i === 0 ? plan.wholeSize : plan.tileSize, plan.scoreThreshold)))
    if (i === 0 && regions.length > 1 && early && stillWanted()) early(facesOf(photo, found))
  }
  return facesOf(photo, found)
}

function facesOf(photo: ImageBitmap, found: Face[]): FoundFaces {
  const bounds = { x: 0, y: 0, width: photo.width, height: photo.height }
  const faces = mergeFaces(found).map((face) => ({ ...intersect(face, bounds), score: face.score }))
  return { photo: { width: photo.width, height: photo.height }, faces: faces.filter((f) => f.width > 0 && f.height > 0) }
}
