/*
 * Builds the demo's query photos from code, so each picture follows from a contact's seed or from
 * fixed formulas. For a contact sample, a portrait is drawn, encoded as JPEG, decoded again,
 * altered and encoded once more; the landscape skips the contacts and is painted pixel by pixel.
 * The table holds closures, so importing it draws nothing, and a slug without a contact throws
 * only when that sample is built.
 */
import { createRaster, resizeRaster, type Raster } from '../images/raster'
import { DEMO_CONTACTS, type DemoContact } from './contacts'
import { decodeJpeg, encodeJpeg, encodePng } from './raster_codec'
import { addNoise, adjustBrightness, padRaster, shiftRaster } from './perturb'
import { drawPortrait, portraitTraits } from './portrait'

/** Side of the committed portraits, in pixels. */
export const PORTRAIT_SIZE = 320

/** A committed query photo: which contact it should find (null: nobody) and how it is made. */
export interface DemoSample {
  file: string
  contactSlug: string | null
  description: string
  build(): Buffer
}

function contact(slug: string): DemoContact {
  const found = DEMO_CONTACTS.find((c) => c.slug === slug)
  if (!found) throw new Error(`No demo contact ${slug}`)
  return found
}

/** The portrait of a demo contact as it is committed: drawn from its seed, then JPEG-encoded. */
export function portraitJpeg(demo: DemoContact): Buffer {
  return encodeJpeg(drawPortrait(portraitTraits(demo.seed), PORTRAIT_SIZE), 88)
}

// Samples start from the committed JPEG, as a photo of a photo would.
function portraitOf(slug: string): Raster {
  // Every sample made from this raster, even the PNG one, already carries the losses of one JPEG
  // encoding.
  return decodeJpeg(portraitJpeg(contact(slug)))
}

/** A landscape that looks like none of the portraits. */
function landscape(width: number, height: number): Raster {
  const raster = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width
      const v = y / height
      // Heights run from 0 at the top to 1 at the bottom. The hill line stays within 0.50 to 0.74
      // and the shore within 0.80 to 0.84, so a strip of land always separates them.
      const hill = 0.62 + 0.08 * Math.sin(u * 7.5 + 1) + 0.04 * Math.sin(u * 19)
      const lake = v > 0.82 + 0.02 * Math.sin(u * 12)
      let c: [number, number, number]
      // Lake pixels also lie below the hill line, so the lake must be tested before the hill or it
      // would be painted as land.
      if (Math.hypot(u - 0.78, v - 0.22) < 0.08) c = [255, 236, 150]
      else if (lake) c = [70, 120 + 40 * (v - 0.82) * 5, 170]
      else if (v > hill) c = [60 + 50 * u, 130 - 40 * (v - hill), 50]
      else c = [150 + 60 * v, 190 + 40 * v, 240]
      const p = (y * width + x) * 3
      raster.data.set(
        c.map((n) => Math.max(0, Math.min(255, Math.round(n)))),
        p,
      )
    }
  }
  return raster
}

export const DEMO_SAMPLES: readonly DemoSample[] = [
  {
    file: 'quillon_shifted.jpg',
    contactSlug: 'quillon.ashbourne',
    description: 'moved 20 px right and 12 px up',
    build: () => encodeJpeg(shiftRaster(portraitOf('quillon.ashbourne'), 20, -12), 82),
  },
  {
    file: 'suong_mai_rescaled.jpg',
    contactSlug: 'nguyen.suong.mai',
    description: 'scaled down to 256 × 256 and placed on a taller 256 × 300 canvas',
    build: () => encodeJpeg(padRaster(resizeRaster(portraitOf('nguyen.suong.mai'), 256, 256), 256, 300, [236, 236, 236]), 85),
  },
  {
    file: 'caspian_brighter.jpg',
    contactSlug: 'caspian.thistledown',
    description: 'brightness raised by a fifth plus 25 levels',
    build: () => encodeJpeg(adjustBrightness(portraitOf('caspian.thistledown'), 1.2, 25), 85),
  },
  {
    file: 'rosalind_noisy.jpg',
    contactSlug: 'rosalind.featherstone',
    description: 'Gaussian noise of 14 levels',
    build: () => encodeJpeg(addNoise(portraitOf('rosalind.featherstone'), 14, 7), 72),
  },
  {
    file: 'dang_khoa_darker.png',
    contactSlug: 'tran.dang.khoa',
    description: 'PNG, darkened to 75 % and moved 10 px left',
    // Darkening runs before the shift, so whatever fills the vacated strip is not darkened with
    // the portrait.
    build: () => encodePng(shiftRaster(adjustBrightness(portraitOf('tran.dang.khoa'), 0.75, 0), -10, 0)),
  },
  {
    file: 'landscape_no_match.jpg',
    contactSlug: null,
    description: 'a landscape that matches nobody at the default threshold',
    build: () => encodeJpeg(landscape(400, 300), 85),
  },
]
