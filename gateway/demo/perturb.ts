import { resizeRaster, type Raster } from '../images/raster'
import { SeededRandom } from './random'

function mapPixels(raster: Raster, fn: (value: number, index: number) => number): Raster {
  const data = new Uint8Array(raster.data.length)
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, Math.round(fn(raster.data[i], i))))
  return { width: raster.width, height: raster.height, data }
}

/** Moves the picture by (dx, dy) pixels, repeating the edge pixels into the uncovered strip. */
export function shiftRaster(raster: Raster, dx: number, dy: number): Raster {
  const { width, height } = raster
  const data = new Uint8Array(raster.data.length)
  for (let y = 0; y < height; y++) {
    const sy = Math.min(height - 1, Math.max(0, y - dy))
    for (let x = 0; x < width; x++) {
      const sx = Math.min(width - 1, Math.max(0, x - dx))
      const p = (sy * width + sx) * 3
      const q = (y * width + x) * 3
      data[q] = raster.data[p]
      data[q + 1] = raster.data[p + 1]
      data[q + 2] = raster.data[p + 2]
    }
  }
  return { width, height, data }
}

/** Crops the centre to 1/factor of each side and scales it back up: a zoom-in by factor. */
export function zoomRaster(raster: Raster, factor: number, width = raster.width, height = raster.height): Raster {
  const cw = Math.round(raster.width / factor)
  const ch = Math.round(raster.height / factor)
  const x0 = Math.floor((raster.width - cw) / 2)
  const y0 = Math.floor((raster.height - ch) / 2)
  const crop = new Uint8Array(cw * ch * 3)
  for (let y = 0; y < ch; y++) {
    const start = ((y + y0) * raster.width + x0) * 3
    crop.set(raster.data.subarray(start, start + cw * 3), y * cw * 3)
  }
  return resizeRaster({ width: cw, height: ch, data: crop }, width, height)
}

/** Scales every channel by gain and adds offset, clipped to 0..255. */
export function adjustBrightness(raster: Raster, gain: number, offset: number): Raster {
  return mapPixels(raster, (v) => v * gain + offset)
}

/** Adds seeded Gaussian noise of the given standard deviation to every channel. */
export function addNoise(raster: Raster, sigma: number, seed: number): Raster {
  const rng = new SeededRandom(seed)
  return mapPixels(raster, (v) => v + sigma * rng.gaussian())
}

/** Pads the picture to a wider or taller canvas of one colour, keeping it centred. */
export function padRaster(raster: Raster, width: number, height: number, fill: readonly [number, number, number]): Raster {
  const data = new Uint8Array(width * height * 3)
  const x0 = Math.floor((width - raster.width) / 2)
  const y0 = Math.floor((height - raster.height) / 2)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y * width + x) * 3
      const sx = x - x0
      const sy = y - y0
      if (sx >= 0 && sy >= 0 && sx < raster.width && sy < raster.height) {
        const p = (sy * raster.width + sx) * 3
        data[q] = raster.data[p]
        data[q + 1] = raster.data[p + 1]
        data[q + 2] = raster.data[p + 2]
      } else {
        data[q] = fill[0]
        data[q + 1] = fill[1]
        data[q + 2] = fill[2]
      }
    }
  }
  return { width, height, data }
}
