import { registerLocalFile, type LocalFiles } from '../photos/local_files'
import { token } from '../routing/registry'
import { cropToJpeg } from './crop_canvas'
import type { Rect, Size } from './crop_geometry'

/** The file a crop is kept as, from the cropper or from a region chosen in advance alike. */
export function croppedFile(picture: Blob): File {
  return new File([picture], 'cropped.jpg', { type: 'image/jpeg' })
}

/** Crops a local photo to a region chosen without the crop screen; writes what the cropper writes. */
export interface RegionCropper {
  /**
   * Gives the path of the cropped copy. `region` is asked for the region to keep once the photo's
   * upright size is known; `quality` is the JPEG quality, 0 to 1.
   */
  cropTo(sourcePath: string, region: (photo: Size) => Rect, quality: number): Promise<string>
}
export const RegionCropper = token<RegionCropper>('RegionCropper')

export class RegionCropperImpl implements RegionCropper {
  constructor(private readonly files: LocalFiles) {}

  async cropTo(sourcePath: string, region: (photo: Size) => Rect, quality: number): Promise<string> {
    const { blob } = await this.files.open(sourcePath)
    // Turned upright by its EXIF orientation, as the cropper decodes it.
    const photo = await createImageBitmap(blob)
    try {
      const picture = await cropToJpeg(photo, region({ width: photo.width, height: photo.height }), quality)
      return registerLocalFile(croppedFile(picture))
    } finally {
      photo.close()
    }
  }
}
