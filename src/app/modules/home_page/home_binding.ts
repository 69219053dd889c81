import { ZelmiroSearchRepo, ZelmiroSearchRepoImpl } from '@/app/datas/repository/zelmiro_search_repository'
import { HttpClient } from '@/app/providers/api_provider'
import { Dialogs } from '@/core/utils/alert_util'
import { Connectivity, ConnectivityImpl } from '@/platform/connectivity'
import { ImageCropper } from '@/platform/cropper/image_cropper'
import { ImageCropperImpl } from '@/platform/cropper/image_cropper_impl'
import { LocalFiles } from '@/platform/photos/local_files'
import { PhotoInbox, photoInbox } from '@/platform/photos/photo_inbox'
import { PhotoPicker, PhotoPickerImpl } from '@/platform/photos/photo_picker'
import { registry } from '@/platform/routing/registry'
import type { Binding } from '@/platform/routing/route_manager'
import { HomeController } from './home_controller'

export const HomeBinding: Binding = {
  dependencies() {
    // Kept for the rest of the run: a later entry into home (after a new sign-in) finds it registered.
    if (!registry.has(ZelmiroSearchRepo)) {
      registry.put(ZelmiroSearchRepo, new ZelmiroSearchRepoImpl(registry.find(HttpClient), registry.find(LocalFiles)), {
        permanent: true,
      })
    }
    if (!registry.has(Connectivity)) registry.put(Connectivity, new ConnectivityImpl(), { permanent: true })
    if (!registry.has(PhotoPicker)) registry.put(PhotoPicker, new PhotoPickerImpl(), { permanent: true })
    // The one inbox the service worker's hand-over fills, already before home is entered.
    if (!registry.has(PhotoInbox)) registry.put(PhotoInbox, photoInbox, { permanent: true })
    if (!registry.has(ImageCropper)) {
      registry.put(ImageCropper, new ImageCropperImpl(registry.find(LocalFiles)), { permanent: true })
    }
    registry.put(
      HomeController,
      new HomeController(registry.find(ZelmiroSearchRepo), {
        dialogs: registry.find(Dialogs),
        connectivity: registry.find(Connectivity),
        picker: registry.find(PhotoPicker),
      }),
    )
  },
}
