// Pure-JavaScript JPEG and PNG codecs for making the demo images and test photos byte for byte
// the same on every machine; the gateway itself reads uploads with sharp.
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { rasterFromPixels, rasterToRgba, type Raster } from '../images/raster'

/** Encodes a raster as baseline JPEG. */
export function encodeJpeg(raster: Raster, quality = 85): Buffer {
  return jpeg.encode({ width: raster.width, height: raster.height, data: rasterToRgba(raster) }, quality).data
}

/** Encodes a raster as an opaque 8-bit RGBA PNG. */
export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height })
  rasterToRgba(raster).copy(png.data)
  return PNG.sync.write(png)
}

/** Decodes a trusted JPEG (a committed portrait or sample) to a raster. */
export function decodeJpeg(bytes: Buffer): Raster {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false })
  return rasterFromPixels(decoded.width, decoded.height, decoded.data, 3)
}
