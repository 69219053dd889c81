import { Capacitor } from '@capacitor/core'
import { registerLocalFile } from './local_files'
import { photoFileProblem } from './photo_file'
import { token } from '../routing/registry'

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery'

/** One image from the camera or the gallery at full size; null when the user cancels. */
export interface PhotoPicker {
  pick(source: PhotoSource): Promise<string | null>
}
export const PhotoPicker = token<PhotoPicker>('PhotoPicker')

/** The file chosen is no photo (the chooser's image filter is only a hint); its message says so. */
export class UnusablePhotoError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnusablePhotoError'
  }

  override toString(): string {
    return this.message
  }
}

/** Whether a native picker's failure is the user closing it. */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error))
}

/**
 * Lets the user choose one image through a hidden file input; `capture` asks a phone's
 * browser for the rear camera. Gives null when the chooser is closed without a file.
 */
export function chooseImageFile(source: PhotoSource, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    doc.body.append(input)
    // Must stay in the same task as the user's tap, or the browser refuses to open the chooser.
    input.click()
  })
}

/** The camera and gallery pickers: @capacitor/camera on Android and iOS, a file input on the web. */
export class PhotoPickerImpl implements PhotoPicker {
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  pick(source: PhotoSource): Promise<string | null> {
    if (!this.native()) {
      return chooseImageFile(source).then(async (file) => {
        if (!file) return null
        const problem = await photoFileProblem(file)
        if (problem !== null) throw new UnusablePhotoError(problem)
        return registerLocalFile(file)
      })
    }
    return this.pickNative(source)
  }

  private async pickNative(source: PhotoSource): Promise<string | null> {
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera')
    try {
      // Full size and the best quality the platform offers: no target size, no editing.
      const result =
        source === 'camera'
          ? await Camera.takePhoto({
              quality: 100,
              cameraDirection: CameraDirection.Rear,
              correctOrientation: true,
              saveToGallery: false,
              editable: 'no',
            })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                quality: 100,
                editable: 'no',
              })
            ).results[0]
      // The web view cannot show a file:// or content:// path itself; the converted address it can
      // show is also one that the local files read.
      if (result?.webPath) return result.webPath
      return result?.uri ? Capacitor.convertFileSrc(result.uri) : null
    } catch (error) {
      if (isCancel(error)) return null
      throw error
    }
  }
}
