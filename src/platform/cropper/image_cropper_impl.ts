import type { CropSettings, ImageCropper } from './image_cropper'
import { registerLocalFile, type LocalFiles } from '../photos/local_files'
import { routeManager, type RouteManager } from '../routing/route_manager'
import { croppedFile } from './region_cropper'

/**
 * The cropper of every platform: a full-screen layer on the route stack, so the system
 * back action and Escape cancel it like any dialog. Its code and cropperjs load on first use.
 */
export class ImageCropperImpl implements ImageCropper {
  constructor(
    private readonly files: LocalFiles,
    private readonly routes: RouteManager = routeManager,
  ) {}

  async crop(sourcePath: string, settings: CropSettings): Promise<string | null> {
    const { default: CropperLayer } = await import('./cropper_layer.vue')
    // An unreadable photo still opens the layer, which says so and offers Cancel.
    const blob = await this.files.open(sourcePath).then(
      (file) => file.blob,
      () => null,
    )
    const outcome: { picture?: Blob } = {}
    const close = () => {
      if (this.routes.top === entry) this.routes.back()
    }
    const handle = this.routes.openDialog(
      CropperLayer,
      {
        photo: blob,
        settings,
        onCropped: (result: Blob) => {
          // A crop that finishes after the layer was closed (back during the work) is dropped.
          if (this.routes.top !== entry) return
          outcome.picture = result
          close()
        },
        onCancel: close,
      },
      { presentation: 'fullscreen', label: settings.title, dismissible: false },
    )
    const entry = this.routes.top
    await handle.closed
    if (!outcome.picture) return null
    return registerLocalFile(croppedFile(outcome.picture))
  }
}
