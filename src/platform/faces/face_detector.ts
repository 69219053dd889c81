import type { Rect, Size } from '../cropper/crop_geometry'
import { token } from '../routing/registry'

/** A face found on a photo: where it is, in the upright photo's own pixels, and how sure the detector is (0 to 1). */
export interface Face extends Rect {
  score: number
}

/** The faces of one photo, with the size of the upright photo they were measured on. */
export interface FoundFaces {
  photo: Size
  faces: Face[]
}

/** Looks for faces on a photo, on the device; nothing leaves it. */
export interface FaceDetector {
  /**
   * The faces on `photo`, left to right. Rejects with an `AbortError` once `signal` aborts, and with
   * an error of its own when the photo cannot be read or the detector cannot run. `early`, when
   * given, may get the large faces first, while the small ones are still looked for.
   */
  find(photo: Blob, options?: { signal?: AbortSignal; early?: (found: FoundFaces) => void }): Promise<FoundFaces>
}
export const FaceDetector = token<FaceDetector>('FaceDetector')
