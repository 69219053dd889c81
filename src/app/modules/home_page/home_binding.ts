/*
 * Registers what the home screen needs and wires it together by hand. Services go in through
 * putOnce and are shared between entries into home, while the two controllers are put anew each
 * time dependencies() runs. HttpClient, LocalFiles, Dialogs and SettingController are looked up
 * but not registered here, so they must be in the registry beforehand. The order matters: the
 * repository takes the answer reader, and FacePicker takes the HomeController made just before it.
 */
import { ContactAnswerReader } from '@/app/datas/repository/contact_answer_reader'
import { ContactAnswerReaderImpl } from '@/app/datas/repository/contact_answer_reader_impl'
import { ZelmiroSearchRepo, ZelmiroSearchRepoImpl } from '@/app/datas/repository/zelmiro_search_repository'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { SettingController } from '@/app/modules/setting_page/setting_controller'
import { HttpClient } from '@/app/providers/api_provider'
import { Dialogs } from '@/core/utils/alert_util'
import { Connectivity, ConnectivityImpl } from '@/platform/connectivity'
import { ImageCropper } from '@/platform/cropper/image_cropper'
import { ImageCropperImpl } from '@/platform/cropper/image_cropper_impl'
import { RegionCropper, RegionCropperImpl } from '@/platform/cropper/region_cropper'
import { FaceDetector } from '@/platform/faces/face_detector'
import { FaceDetectorImpl } from '@/platform/faces/face_detector_impl'
import { forgetLocalFile, LocalFiles, registerLocalFile } from '@/platform/photos/local_files'
import { photoOpenProblem } from '@/platform/photos/photo_file'
import { PhotoInbox, photoInbox } from '@/platform/photos/photo_inbox'
import { PhotoPicker, PhotoPickerImpl } from '@/platform/photos/photo_picker'
import { registry } from '@/platform/routing/registry'
import { routeManager, type Binding } from '@/platform/routing/route_manager'
import { FacePicker } from './face_picker'
import { HomeController } from './home_controller'

export const HomeBinding: Binding = {
  dependencies() {
    // Shared services stay for the rest of the run: a later entry into home (after a new sign-in) finds them.
    // The answer's worker starts with the first search, while the photo goes up.
    const answers = registry.putOnce(ContactAnswerReader, () => new ContactAnswerReaderImpl())
    const repository = registry.putOnce(ZelmiroSearchRepo, () => new ZelmiroSearchRepoImpl(registry.find(HttpClient), registry.find(LocalFiles), answers))
    const connectivity = registry.putOnce(Connectivity, () => new ConnectivityImpl())
    const picker = registry.putOnce(PhotoPicker, () => new PhotoPickerImpl())
    // The one inbox the service worker's hand-over fills, already before home is entered.
    registry.putOnce(PhotoInbox, () => photoInbox)
    // This cropper goes to HomeController, while the RegionCropper below goes to FacePicker, which
    // passes it a region to cut.
    const cropper = registry.putOnce(ImageCropper, () => new ImageCropperImpl(registry.find(LocalFiles)))
    // The detector's worker, code and model load with the first photo, not here.
    const detector = registry.putOnce(FaceDetector, () => new FaceDetectorImpl())
    const faceCropper = registry.putOnce(RegionCropper, () => new RegionCropperImpl(registry.find(LocalFiles)))
    // put, not putOnce: the controller holds the state of one stay on home, such as the picked
    // photo, so a new entry gets a new one.
    const home = registry.put(
      HomeController,
      new HomeController({
        repository,
        dialogs: registry.find(Dialogs),
        connectivity,
        picker,
        cropper,
        settings: registry.find(SettingController),
        store: LocalStorage.get,
        routes: routeManager,
        keepFile: registerLocalFile,
        releaseFile: forgetLocalFile,
        // LocalFiles is looked up when a photo is checked, not while the binding runs.
        openProblem: (path) => photoOpenProblem(path, registry.find(LocalFiles)),
      }),
    )
    // Must get the same home instance that was just registered: the picker watches its pickedPath
    // and hands finished crops to its useCrop. With another instance it would miss the user's
    // photo.
    registry.put(
      FacePicker,
      new FacePicker({
        home,
        detector,
        files: registry.find(LocalFiles),
        cropper: faceCropper,
        dialogs: registry.find(Dialogs),
        releaseFile: forgetLocalFile,
      }),
    )
  },
}
