import { AreaSums, cropRaster, resizeRaster, type Raster } from './raster'

/** Grid for the brightness gradients: the shapes of face, hair and eyes. */
const GRADIENT_GRID = 24
/** Grid for the two colour-opponent channels: skin, hair, clothes and background colours. */
const COLOUR_GRID = 16
const GRADIENT_WEIGHT = 2
const COLOUR_WEIGHT = 2.5

/** Where to look in the picture: a shift in 1/32 of the square's side, and a zoom factor. */
export interface FeatureView {
  dx: number
  dy: number
  scale: number
}

const CENTRE: FeatureView = { dx: 0, dy: 0, scale: 1 }

/**
 * The feature vector of a picture: its centred square (moved and zoomed by `view`), reduced to
 * brightness gradients on a 24 × 24 grid and two colour-opponent channels on a 16 × 16 grid with their
 * means removed, scaled to unit length. Gradients and mean-free colours ignore an overall brightness
 * offset, unit length ignores contrast, and the coarse grids smooth away noise and JPEG artefacts.
 */
export function featureVector(raster: Raster, view: FeatureView = CENTRE, sums = new AreaSums(raster)): Float64Array {
  const side = Math.max(1, Math.round(Math.min(raster.width, raster.height) / view.scale))
  const x0 = Math.floor((raster.width - side) / 2 + (view.dx * side) / 32)
  const y0 = Math.floor((raster.height - side) / 2 + (view.dy * side) / 32)

  const g = GRADIENT_GRID
  const fine = sums.grid(x0, y0, side, side, g, g)
  const lum = new Float64Array(g * g)
  for (let i = 0; i < lum.length; i++) lum[i] = (fine[i * 3] + fine[i * 3 + 1] + fine[i * 3 + 2]) / 3

  const c = COLOUR_GRID
  const coarse = sums.grid(x0, y0, side, side, c, c)
  const cells = c * c
  const vector = new Float64Array(2 * g * g + 2 * cells)
  let k = 0
  for (let y = 0; y < g; y++) {
    for (let x = 0; x < g; x++) {
      const right = lum[y * g + Math.min(g - 1, x + 1)]
      const left = lum[y * g + Math.max(0, x - 1)]
      const down = lum[Math.min(g - 1, y + 1) * g + x]
      const up = lum[Math.max(0, y - 1) * g + x]
      vector[k++] = (GRADIENT_WEIGHT * (right - left)) / 2
      vector[k++] = (GRADIENT_WEIGHT * (down - up)) / 2
    }
  }
  const colourStart = k
  for (let cell = 0; cell < cells; cell++) {
    const r = coarse[cell * 3]
    const gr = coarse[cell * 3 + 1]
    const b = coarse[cell * 3 + 2]
    vector[colourStart + cell] = (COLOUR_WEIGHT * (r - gr)) / 2
    vector[colourStart + cells + cell] = (COLOUR_WEIGHT * ((r + gr) / 2 - b)) / 2
  }
  for (let channel = 0; channel < 2; channel++) {
    const start = colourStart + channel * cells
    let mean = 0
    for (let i = 0; i < cells; i++) mean += vector[start + i]
    mean /= cells
    for (let i = 0; i < cells; i++) vector[start + i] -= mean
  }

  let norm = 0
  for (const v of vector) norm += v * v
  norm = Math.sqrt(norm)
  // A flat picture has nothing left after removing the means: it stays the zero vector and matches nothing.
  if (norm > 1e-9) for (let i = 0; i < vector.length; i++) vector[i] /= norm
  return vector
}

const SHIFTS = [-2, -1, 0, 1, 2]
const SCALES = [1 / 1.1, 1, 1.1]

/**
 * The vectors a stored portrait is compared by: shifted up to 1/16 of its side and zoomed by ±10 %,
 * so a photo that frames the face a little differently still finds it.
 */
export function galleryVectors(raster: Raster): Float64Array[] {
  const sums = new AreaSums(raster)
  const vectors: Float64Array[] = []
  for (const scale of SCALES) for (const dy of SHIFTS) for (const dx of SHIFTS) vectors.push(featureVector(raster, { dx, dy, scale }, sums))
  return vectors
}

/** Pictures are first brought to this shorter side, so a big photo costs no more to compare than a small one. */
export const WORKING_SIDE = 128

/** How far the widest view reaches from the centre, in shorter sides: zoomed out and shifted to the full. */
const VIEW_REACH = (0.5 + Math.max(...SHIFTS) / 32) / Math.min(...SCALES)

/**
 * The region of a picture any view can read: the centred square with room for the shifts and zooms.
 * The rest of a long picture is dropped, so its cost follows its shorter side alone.
 */
function viewedRegion(raster: Raster): Raster {
  const half = Math.ceil(Math.min(raster.width, raster.height) * VIEW_REACH) + 2
  // Equal amounts come off both ends, so the centre, and every view around it, stays on the same pixels.
  const cut = (length: number) => Math.max(0, Math.floor((length - 2 * half) / 2))
  const x = cut(raster.width)
  const y = cut(raster.height)
  return cropRaster(raster, x, y, raster.width - 2 * x, raster.height - 2 * y)
}

function workingCopy(raster: Raster): Raster {
  const shorter = Math.min(raster.width, raster.height)
  if (shorter <= WORKING_SIDE) return viewedRegion(raster)
  const f = WORKING_SIDE / shorter
  return viewedRegion(resizeRaster(raster, Math.max(1, Math.round(raster.width * f)), Math.max(1, Math.round(raster.height * f))))
}

/** The vector an uploaded photo is searched with. */
export function photoVector(raster: Raster): Float64Array {
  return featureVector(workingCopy(raster))
}

/** The vectors a stored portrait is matched against (see `galleryVectors`). */
export function portraitVectors(raster: Raster): Float64Array[] {
  return galleryVectors(workingCopy(raster))
}

/** Cosine similarity of two unit-length (or zero) feature vectors. */
export function cosineSimilarity(a: Float64Array | Float32Array, b: Float64Array | Float32Array): number {
  if (a.length !== b.length) throw new RangeError('Feature vectors differ in length')
  let dot = 0
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i]
  return Math.max(-1, Math.min(1, dot))
}

/** The best cosine similarity between a photo's vector and any of a portrait's gallery vectors. */
export function bestSimilarity(query: Float64Array, gallery: readonly (Float64Array | Float32Array)[]): number {
  let best = -1
  for (const vector of gallery) best = Math.max(best, cosineSimilarity(query, vector))
  return best
}
