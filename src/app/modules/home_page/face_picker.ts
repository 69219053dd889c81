import { ref, shallowRef } from 'vue'
import type { Dialogs } from '@/core/utils/alert_util'
import type { RegionCropper } from '@/platform/cropper/region_cropper'
import type { FaceDetector, FoundFaces } from '@/platform/faces/face_detector'
import { faceCropRegion, scaleRect } from '@/platform/faces/face_region'
import type { LocalFiles } from '@/platform/photos/local_files'
import { Controller, registry } from '@/platform/routing/registry'
import { cropSettings, type HomeController } from './home_controller'

export interface FacePickerDeps {
  home: Pick<HomeController, 'pickedPath' | 'useCrop'>
  detector: FaceDetector
  files: LocalFiles
  cropper: RegionCropper
  dialogs: Dialogs
  /** Lets go of a crop that nothing shows. */
  releaseFile: (path: string) => void
}

/**
 * The faces on the picked photo, looked for on the device as soon as a photo is chosen, and the
 * crop to one of them that the user taps. A new photo stops the search of the one before.
 */
export class FacePicker extends Controller {
  /** The faces of the picked photo once found; null while none are known. */
  readonly found = shallowRef<FoundFaces | null>(null)
  /** True while the faces of the picked photo are being looked for. */
  readonly looking = ref(false)
  private _search: AbortController | undefined
  private _choosing = false

  constructor(private readonly deps: FacePickerDeps) {
    super()
  }

  static get to(): FacePicker {
    return registry.find(FacePicker)
  }

  override onInit(): void {
    this.worker(this.deps.home.pickedPath, (path) => void this._look(path))
    // A photo shared to the app may already be in before home is built.
    if (this.deps.home.pickedPath.value !== '') void this._look(this.deps.home.pickedPath.value)
  }

  override onClose(): void {
    this._search?.abort()
    this._search = undefined
    this.looking.value = false
  }

  /** Crops the picked photo to face `index` with room around it, as the cropper would write it. */
  async chooseFace(index: number): Promise<void> {
    const found = this.found.value
    const face = found?.faces[index]
    const source = this.deps.home.pickedPath.value
    if (!found || !face || source === '' || this._choosing) return
    this._choosing = true
    try {
      const path = await this.deps.cropper.cropTo(source, (photo) => faceCropRegion(scaleRect(face, found.photo, photo), photo), cropSettings.quality)
      // A photo picked while the crop was written makes this crop stale.
      if (this.deps.home.pickedPath.value !== source) this.deps.releaseFile(path)
      else this.deps.home.useCrop(path)
    } catch {
      void this.deps.dialogs.alertError('This photo could not be cropped.')
    } finally {
      this._choosing = false
    }
  }

  private async _look(path: string): Promise<void> {
    this._search?.abort()
    this._search = undefined
    this.found.value = null
    this.looking.value = path !== ''
    if (path === '') return
    const search = new AbortController()
    this._search = search
    try {
      const { blob } = await this.deps.files.open(path)
      if (search.signal.aborted) return
      // The large faces are framed as soon as they are found; the small ones join them when the tiles are done.
      const early = (faces: FoundFaces) => {
        if (this._search === search) this.found.value = faces
      }
      const found = await this.deps.detector.find(blob, { signal: search.signal, early })
      if (this._search === search) this.found.value = found
    } catch {
      // No faces to offer: the card stays as it is and the user crops by hand.
    } finally {
      if (this._search === search) {
        this._search = undefined
        this.looking.value = false
      }
    }
  }
}
