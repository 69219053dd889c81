/** An RGB image, three bytes per pixel, rows top to bottom. */
export interface Raster {
  readonly width: number
  readonly height: number
  readonly data: Uint8Array
}

/** A blank raster of the given size filled with one colour. */
export function createRaster(width: number, height: number, fill: readonly [number, number, number] = [0, 0, 0]): Raster {
  const data = new Uint8Array(width * height * 3)
  for (let i = 0; i < data.length; i += 3) {
    data[i] = fill[0]
    data[i + 1] = fill[1]
    data[i + 2] = fill[2]
  }
  return { width, height, data }
}

/** Copies RGB or RGBA pixel bytes into a raster, dropping alpha. */
export function rasterFromPixels(width: number, height: number, pixels: ArrayLike<number>, channels: 3 | 4): Raster {
  const data = new Uint8Array(width * height * 3)
  for (let p = 0, q = 0; q < data.length; p += channels, q += 3) {
    data[q] = pixels[p]
    data[q + 1] = pixels[p + 1]
    data[q + 2] = pixels[p + 2]
  }
  return { width, height, data }
}

/**
 * The raster turned as an Exif orientation (1 to 8) says it is shown: 2 mirrored, 3 turned half round,
 * 4 flipped, 5 transposed, 6 turned a quarter clockwise, 7 transversed, 8 a quarter anticlockwise.
 */
export function orientRaster(raster: Raster, orientation: number): Raster {
  if (orientation < 2 || orientation > 8) return raster
  const { width: w, height: h } = raster
  const swapped = orientation >= 5
  const width = swapped ? h : w
  const height = swapped ? w : h
  const data = new Uint8Array(w * h * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sx: number
      let sy: number
      switch (orientation) {
        case 2:
          sx = w - 1 - x
          sy = y
          break
        case 3:
          sx = w - 1 - x
          sy = h - 1 - y
          break
        case 4:
          sx = x
          sy = h - 1 - y
          break
        case 5:
          sx = y
          sy = x
          break
        case 6:
          sx = y
          sy = h - 1 - x
          break
        case 7:
          sx = w - 1 - y
          sy = h - 1 - x
          break
        default:
          sx = w - 1 - y
          sy = x
      }
      const p = (sy * w + sx) * 3
      const q = (y * width + x) * 3
      data[q] = raster.data[p]
      data[q + 1] = raster.data[p + 1]
      data[q + 2] = raster.data[p + 2]
    }
  }
  return { width, height, data }
}

/** The raster's pixels as RGBA bytes (opaque), the layout the encoders take. */
export function rasterToRgba(raster: Raster): Buffer {
  const out = Buffer.alloc(raster.width * raster.height * 4)
  for (let p = 0, q = 0; p < raster.data.length; p += 3, q += 4) {
    out[q] = raster.data[p]
    out[q + 1] = raster.data[p + 1]
    out[q + 2] = raster.data[p + 2]
    out[q + 3] = 255
  }
  return out
}

/** The w × h region of a raster whose top-left pixel is (x, y); the region must lie inside it. */
export function cropRaster(raster: Raster, x: number, y: number, w: number, h: number): Raster {
  if (x === 0 && y === 0 && w === raster.width && h === raster.height) return raster
  const data = new Uint8Array(w * h * 3)
  for (let row = 0; row < h; row++) {
    const start = ((y + row) * raster.width + x) * 3
    data.set(raster.data.subarray(start, start + w * 3), row * w * 3)
  }
  return { width: w, height: h, data }
}

/** First pixel index of each of `cells` equal cells over `length` pixels (a pixel goes to the cell holding its centre). */
function cellStarts(length: number, cells: number): Int32Array {
  const starts = new Int32Array(cells + 1)
  let i = 0
  for (let c = 0; c <= cells; c++) {
    while (i < length && Math.floor(((i + 0.5) * cells) / length) < c) i++
    starts[c] = c === cells ? length : i
  }
  return starts
}

/**
 * Summed-area table of a raster, with its edge pixels repeated into a margin around it, so the mean
 * colour of any rectangle costs four look-ups. The margin is a fraction of the shorter side.
 * Rectangles may reach into the margin; beyond it they are cut off.
 */
export class AreaSums {
  private readonly sums: Float64Array
  private readonly stride: number
  private readonly margin: number
  private readonly paddedHeight: number

  constructor(raster: Raster, marginFraction = 0.25) {
    // Sized from the shorter side: from the longer one, a long thin picture's table grows with its length squared.
    this.margin = Math.ceil(Math.min(raster.width, raster.height) * marginFraction)
    const pw = raster.width + 2 * this.margin
    const ph = raster.height + 2 * this.margin
    this.stride = pw + 1
    this.paddedHeight = ph
    this.sums = new Float64Array((pw + 1) * (ph + 1) * 3)
    for (let y = 0; y < ph; y++) {
      const sy = Math.min(raster.height - 1, Math.max(0, y - this.margin))
      let r = 0
      let g = 0
      let b = 0
      for (let x = 0; x < pw; x++) {
        const sx = Math.min(raster.width - 1, Math.max(0, x - this.margin))
        const p = (sy * raster.width + sx) * 3
        r += raster.data[p]
        g += raster.data[p + 1]
        b += raster.data[p + 2]
        const q = ((y + 1) * this.stride + x + 1) * 3
        const above = (y * this.stride + x + 1) * 3
        this.sums[q] = this.sums[above] + r
        this.sums[q + 1] = this.sums[above + 1] + g
        this.sums[q + 2] = this.sums[above + 2] + b
      }
    }
  }

  /**
   * Averages the rectangle (x0, y0, size w × h, in raster pixels) down to a cols × rows grid of RGB
   * means. Each cell averages every pixel whose centre falls inside it, so any scale of the same
   * picture gives nearly the same grid.
   */
  grid(x0: number, y0: number, w: number, h: number, cols: number, rows: number): Float64Array {
    const xs = cellStarts(w, cols)
    const ys = cellStarts(h, rows)
    const out = new Float64Array(cols * rows * 3)
    const limitX = this.stride - 1
    const clampX = (x: number) => Math.min(limitX, Math.max(0, x + x0 + this.margin))
    const clampY = (y: number) => Math.min(this.paddedHeight, Math.max(0, y + y0 + this.margin))
    for (let row = 0; row < rows; row++) {
      const ya = clampY(ys[row])
      const yb = clampY(ys[row + 1])
      for (let col = 0; col < cols; col++) {
        const xa = clampX(xs[col])
        const xb = clampX(xs[col + 1])
        const n = (xb - xa) * (yb - ya)
        const o = (row * cols + col) * 3
        if (n <= 0) continue
        for (let c = 0; c < 3; c++) {
          const total =
            this.sums[(yb * this.stride + xb) * 3 + c] -
            this.sums[(ya * this.stride + xb) * 3 + c] -
            this.sums[(yb * this.stride + xa) * 3 + c] +
            this.sums[(ya * this.stride + xa) * 3 + c]
          out[o + c] = total / n
        }
      }
    }
    return out
  }
}

/** Resamples a raster to a new size by area averaging (down) or bilinear reading (up). */
export function resizeRaster(raster: Raster, width: number, height: number): Raster {
  const out = new Uint8Array(width * height * 3)
  const sx = raster.width / width
  const sy = raster.height / height
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y * width + x) * 3
      if (sx > 1 || sy > 1) {
        const xa = Math.floor(x * sx)
        const xb = Math.max(xa + 1, Math.floor((x + 1) * sx))
        const ya = Math.floor(y * sy)
        const yb = Math.max(ya + 1, Math.floor((y + 1) * sy))
        let r = 0
        let g = 0
        let b = 0
        for (let yy = ya; yy < yb; yy++) {
          for (let xx = xa; xx < xb; xx++) {
            const p = (yy * raster.width + xx) * 3
            r += raster.data[p]
            g += raster.data[p + 1]
            b += raster.data[p + 2]
          }
        }
        const n = (xb - xa) * (yb - ya)
        out[q] = Math.round(r / n)
        out[q + 1] = Math.round(g / n)
        out[q + 2] = Math.round(b / n)
      } else {
        const fx = Math.min(raster.width - 1, Math.max(0, (x + 0.5) * sx - 0.5))
        const fy = Math.min(raster.height - 1, Math.max(0, (y + 0.5) * sy - 0.5))
        const x1 = Math.floor(fx)
        const y1 = Math.floor(fy)
        const x2 = Math.min(raster.width - 1, x1 + 1)
        const y2 = Math.min(raster.height - 1, y1 + 1)
        const ax = fx - x1
        const ay = fy - y1
        for (let c = 0; c < 3; c++) {
          const v11 = raster.data[(y1 * raster.width + x1) * 3 + c]
          const v21 = raster.data[(y1 * raster.width + x2) * 3 + c]
          const v12 = raster.data[(y2 * raster.width + x1) * 3 + c]
          const v22 = raster.data[(y2 * raster.width + x2) * 3 + c]
          out[q + c] = Math.round((v11 * (1 - ax) + v21 * ax) * (1 - ay) + (v12 * (1 - ax) + v22 * ax) * ay)
        }
      }
    }
  }
  return { width, height, data: out }
}
