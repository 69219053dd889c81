import { readPhoto, type DecodeLimits, type JpegScanCounter } from './codec'
import { photoVector, WORKING_SIDE } from './features'

/** Turns an uploaded photo's bytes into the vector it is searched with. */
export interface PhotoReader {
  /**
   * Decodes the photo (its bytes or its file) and computes its vector; fails with `PhotoError` for a photo
   * that cannot be used. `scans` holds a JPEG's scans counted as it arrived (see `readPhoto`).
   */
  vectorOf(photo: Buffer | string, limits: DecodeLimits, scans?: JpegScanCounter): Promise<Float64Array>
  /** Lets go of whatever the reader holds. */
  close(): Promise<void>
}

/** Reads photos with libvips off the event loop; the search route decides how many at once. */
export class SharpPhotoReader implements PhotoReader {
  async vectorOf(photo: Buffer | string, limits: DecodeLimits, scans?: JpegScanCounter): Promise<Float64Array> {
    return photoVector(await readPhoto(photo, limits, WORKING_SIDE, scans))
  }

  async close(): Promise<void> {}
}
