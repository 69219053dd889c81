import { ref, shallowRef } from 'vue'
import { LoadingStatus } from '@/app/datas/enums/loading_status'
import { failureText } from '@/app/datas/exceptions/failure_text'
import type { ZelmiroSearchRepo } from '@/app/datas/repository/zelmiro_search_repository'
import type { LocalStorage } from '@/app/datas/services/local_storage'
import { loginUserKey } from '@/app/datas/services/store_keys'
import type { Contact } from '@/app/models/contact_model'
import type { ServiceData } from '@/app/models/client_service_model'
import { Author } from '@/app/models/iam_author_model'
import type { SettingController } from '@/app/modules/setting_page/setting_controller'
import type { Dialogs } from '@/core/utils/alert_util'
import { isOnline, type Connectivity } from '@/platform/connectivity'
import type { CropSettings, ImageCropper } from '@/platform/cropper/image_cropper'
import { photoFileProblem } from '@/platform/photos/photo_file'
import { UnusablePhotoError, type PhotoPicker, type PhotoSource } from '@/platform/photos/photo_picker'
import { Controller } from '@/platform/routing/registry'
import type { DialogHandle, RouteManager } from '@/platform/routing/route_manager'
import SearchingDialog from './components/searching_dialog.vue'

/** The service whose detail the drawer shows. */
export const searchServiceId = 109

/** Shown when the login record could not be removed at logout. */
export const logoutFailedMessage = 'Logout failed: your sign-in could not be removed from this device. Please try again.'

/** How the cropper is opened on the picked photo. */
export const cropSettings: CropSettings = Object.freeze({
  title: 'Zelmiro Search',
  toolbarColor: 'var(--ion-color-primary)',
  toolbarWidgetColor: 'var(--ion-color-primary-contrast)',
  initialAspectRatio: 1,
  aspectRatioPresets: Object.freeze(['original', 'square', '3x2', '4x3', '16x9'] as const),
  lockAspectRatio: false,
  quality: 1,
})

/** What the home controller works with; the binding fills it, tests hand in fakes. */
export interface HomeDeps {
  repository: ZelmiroSearchRepo
  dialogs: Dialogs
  connectivity: Connectivity
  picker: PhotoPicker
  cropper: ImageCropper
  /** Read at the moment each search starts. */
  settings: SettingController
  store: LocalStorage
  routes: RouteManager
  /** Keeps a pasted, dropped or shared photo under a local path of its own. */
  keepFile: (photo: File) => string
  /** Lets go of a local photo that nothing shows any more. */
  releaseFile: (path: string) => void
  /** Why a picked photo cannot be drawn (cut short, corrupt, too large); null when it can. */
  openProblem: (path: string) => Promise<string | null>
}

/** The home screen's state: the chosen photo, the name, the search and its results. */
export class HomeController extends Controller {
  /** Text of the name field. */
  readonly nameController = ref('')
  readonly searchStatus = ref(LoadingStatus.initial)
  errorMessage = ''
  /** Local path of the photo last picked from the camera or the gallery. */
  readonly pickedPath = ref('')
  /** Local path of the cropped copy of the picked photo. */
  readonly croppedPath = ref('')
  /** The results of the last successful search; replaced as a whole, never changed in place. */
  readonly contactList = shallowRef<Contact[]>([])
  /** The gateway's message with the last successful search's results. */
  searchMessage = ''
  /** The login record. */
  author: Author | undefined
  /** The service detail for the drawer, once it has come in. */
  readonly service = shallowRef<ServiceData | undefined>(undefined)
  /** Share of the photo sent so far (0 to 100) while it uploads; null before the first report. */
  readonly uploadPercent = ref<number | null>(null)

  readonly repository: ZelmiroSearchRepo
  private readonly dialogs: Dialogs
  private readonly connectivity: Connectivity
  private readonly picker: PhotoPicker
  private readonly cropper: ImageCropper
  private readonly settings: SettingController
  private readonly store: LocalStorage
  private readonly routes: RouteManager
  private readonly keepFile: (photo: File) => string
  private readonly releaseFile: (path: string) => void
  private readonly openProblem: (path: string) => Promise<string | null>
  private _searchDialog: DialogHandle | undefined
  /** Set from the moment a search starts until its Searching dialog is opened. */
  private _searchDialogDue: ReturnType<typeof setTimeout> | undefined
  private _searchCount = 0
  private _detailCount = 0
  private _checking = false
  private _cropping = false
  /** Counts Deletes, so a crop that comes back after one is dropped with the photo it was cut from. */
  private _clears = 0
  /** Files already let go, so a photo overtaken while it was checked is not let go twice. */
  private readonly _released = new Set<string>()
  private _signingOut = false

  constructor(deps: HomeDeps) {
    super()
    this.repository = deps.repository
    this.dialogs = deps.dialogs
    this.connectivity = deps.connectivity
    this.picker = deps.picker
    this.cropper = deps.cropper
    this.settings = deps.settings
    this.store = deps.store
    this.routes = deps.routes
    this.keepFile = deps.keepFile
    this.releaseFile = deps.releaseFile
    this.openProblem = deps.openProblem
  }

  override onInit(): void {
    try {
      this._getAuthor()
    } catch {
      // No usable login record: home cannot search, so the user signs in again. The
      // stored value is kept; a new sign-in overwrites it. Deferred so the route being
      // entered finishes building first.
      this.author = undefined
      void Promise.resolve().then(() => this.routes.clearAndGo('/login'))
      return
    }
    void this._getDetailService()
  }

  override onReady(): void {
    this.worker(this.searchStatus, (status) => this._onSearchStatus(status))
    // The photo a search would send is made ready as soon as it is chosen, not when Search is
    // tapped; none chosen lets go of the one made ready.
    this.worker(
      () => this._photoToSend(),
      (path) => void this.repository.preparePhoto(path),
    )
  }

  override onClose(): void {
    this._cancelSearchDialog()
    this._dropPhotos()
    // The repository outlives this screen: its copy of the photo goes with it.
    void this.repository.preparePhoto('')
  }

  /** Runs one search with the chosen photo, the name and the current settings. */
  async getInfo(): Promise<void> {
    // A second tap while the connection is being checked would send the photo (and use a unit of
    // quota) twice; once the Searching dialog is up, it covers the button.
    if (this._checking || this._searchDialogDue !== undefined) return
    this._checking = true
    try {
      const type = await this.connectivity.connectionType()
      if (!isOnline(type)) {
        void this.dialogs.alertError('No internet connection!')
        return
      }
    } catch (error) {
      this._fail(error)
      return
    } finally {
      this._checking = false
    }
    if (this.pickedPath.value === '') {
      void this.dialogs.alertError('Please choose a photo!')
      return
    }
    const search = ++this._searchCount
    try {
      this.uploadPercent.value = null
      this.searchStatus.value = LoadingStatus.loading
      const filePath = this._photoToSend()
      const name = this.nameController.value === '' ? ' ' : this.nameController.value
      const settings = this.settings
      const strictLevel = settings.strictLevel.value
      const cosineThreshold = settings.cosineThresholdValue.value
      if (!this.author) throw new Error('You are not signed in. Please sign in again.')
      const apiKey = this.author.user.apiKey
      const answer = await this.repository.findContactInfo(apiKey, cosineThreshold, name, filePath, strictLevel, (sent, total) => {
        // A search left running behind a newer one does not move the newer one's figure.
        if (search === this._searchCount && total > 0) this.uploadPercent.value = Math.min(100, Math.floor((sent / total) * 100))
      })
      if (!answer.results) throw new Error('The search service sent no results.')
      this.contactList.value = answer.results
      this.searchMessage = answer.message
      this.searchStatus.value = LoadingStatus.success
    } catch (error) {
      this._fail(error)
    }
    // Each search may use a unit of quota: the drawer's figure is read again, as quietly as at start.
    void this._getDetailService()
  }

  /** True when a photo is chosen. */
  isSearch(): boolean {
    return this.croppedPath.value !== '' || this.pickedPath.value !== ''
  }

  /** Crops the picked photo; a new crop always starts again from the picked photo. */
  async cropImage(): Promise<void> {
    const source = this.pickedPath.value
    // A second tap while the cropper is still loading would stack a second cropper over the first.
    if (source === '' || this._cropping) return
    this._cropping = true
    const clears = this._clears
    let cropped: string | null
    try {
      cropped = await this.cropper.crop(source, cropSettings)
    } catch {
      void this.dialogs.alertError('This photo could not be cropped.')
      return
    } finally {
      this._cropping = false
    }
    if (cropped === null || cropped === '') return
    if (clears !== this._clears) {
      this.releaseFile(cropped)
      return
    }
    this.useCrop(cropped)
  }

  /** Shows and sends `path`, a crop of the picked photo, in place of the crop before it. */
  useCrop(path: string): void {
    const previous = this.croppedPath.value
    this._released.delete(path)
    this.croppedPath.value = path
    this._releaseIfUnused(previous)
  }

  /** Forgets the chosen photo and the contact list; the name stays. */
  clear(): void {
    this._dropPhotos()
    this.contactList.value = []
  }

  /** Picks a photo with the camera (rear camera preferred). */
  getImageFromCamera(): Promise<void> {
    return this._pick('camera')
  }

  /** Picks a photo from the gallery. */
  getImageFromGallery(): Promise<void> {
    return this._pick('gallery')
  }

  /**
   * Logs out: removes the login record (the remembered credentials stay, so the login form comes
   * up filled in) and clears the stack to "/login". When the record cannot be removed the user
   * stays here and is told, rather than leaving a session open behind a login screen.
   */
  async signUserOut(): Promise<void> {
    // A second tap while the device removes the record changes nothing.
    if (this._signingOut) return
    this._signingOut = true
    try {
      await this.store.remove(loginUserKey)
    } catch {
      this._signingOut = false
      void this.dialogs.alertError(logoutFailedMessage)
      return
    }
    this.routes.clearAndGo('/login')
    // Nothing of the last search outlives the session, even while the old screen slides away.
    this.clear()
    this.nameController.value = ''
  }

  private async _pick(source: PhotoSource): Promise<void> {
    let path: string | null
    try {
      path = await this.picker.pick(source)
    } catch (error) {
      // A failed pick shows nothing; a chosen file that is no photo is told, so the tap is not lost.
      if (error instanceof UnusablePhotoError) void this.dialogs.alertError(error.message)
      return
    }
    if (path === null || path === '') return
    await this._usePicked(path)
  }

  /**
   * Takes a photo pasted, dropped or shared to the app as a gallery pick. A file that is no
   * photo or cannot be read is refused with a message, and nothing changes.
   */
  async acceptPhoto(photo: File): Promise<void> {
    const problem = await photoFileProblem(photo)
    if (problem !== null) {
      void this.dialogs.alertError(problem)
      return
    }
    await this._usePicked(this.keepFile(photo))
  }

  /**
   * Shows `path` as the picked photo at once. The photo before stays kept until this one is known to
   * open; one that does not is taken back, with the reason, and the photo before shows again.
   */
  private async _usePicked(path: string): Promise<void> {
    const previous = this.pickedPath.value
    this._released.delete(path)
    this.pickedPath.value = path
    const problem = await this.openProblem(path)
    if (problem !== null) {
      if (this.pickedPath.value === path) this.pickedPath.value = previous
      void this.dialogs.alertError(problem)
      this._releaseIfUnused(path)
    }
    this._releaseIfUnused(previous)
  }

  private _getAuthor(): void {
    this.author = Author.fromJson(this.store.read(loginUserKey))
  }

  private async _getDetailService(): Promise<void> {
    const author = this.author
    if (!author) return
    // Only the latest request's answer is kept: an earlier, slower one would bring back an older figure.
    const request = ++this._detailCount
    try {
      const service = await this.repository.getDetailService(searchServiceId, author.token)
      if (request === this._detailCount) this.service.value = service
    } catch {
      // The drawer copes without the detail, or keeps the last one it had.
    }
  }

  /** The cropped photo, else the picked one; empty when none is chosen. */
  private _photoToSend(): string {
    return this.croppedPath.value !== '' ? this.croppedPath.value : this.pickedPath.value
  }

  private _fail(error: unknown): void {
    this.errorMessage = failureText(error)
    // A status that is already `error` tells the worker nothing, so the failure is shown here.
    if (this.searchStatus.value === LoadingStatus.error) void this.dialogs.alertError(this.errorMessage)
    else this.searchStatus.value = LoadingStatus.error
  }

  private _onSearchStatus(status: LoadingStatus): void {
    if (status === LoadingStatus.loading) {
      // One task later: the request, when its photo is ready, goes out first, so building and
      // focusing the dialog (a few ms on a phone) does not hold the upload back.
      this._searchDialogDue = setTimeout(() => {
        this._searchDialogDue = undefined
        void this._searchLoading()
      }, 0)
      return
    }
    // A search over before its dialog came up shows none.
    this._cancelSearchDialog()
    this._complete()
    if (status === LoadingStatus.success) this.routes.push('/home/result_page')
    else if (status === LoadingStatus.error) void this.dialogs.alertError(this.errorMessage)
  }

  private async _searchLoading(): Promise<void> {
    if (this._searchDialog) return
    const handle = this.routes.openDialog(SearchingDialog, { percent: this.uploadPercent }, { dismissible: false, label: 'Searching' })
    this._searchDialog = handle
    await handle.closed
    if (this._searchDialog === handle) this._searchDialog = undefined
  }

  private _cancelSearchDialog(): void {
    clearTimeout(this._searchDialogDue)
    this._searchDialogDue = undefined
  }

  private _complete(): void {
    const handle = this._searchDialog
    if (!handle) return
    // Only the Searching dialog itself is closed, never a route that came over it.
    const top = this.routes.top
    if (top?.kind === 'dialog' && top.closed === handle.closed) this.routes.back()
    this._searchDialog = undefined
  }

  private _dropPhotos(): void {
    this._clears++
    const paths = [this.pickedPath.value, this.croppedPath.value]
    this.pickedPath.value = ''
    this.croppedPath.value = ''
    for (const path of paths) this._releaseIfUnused(path)
  }

  private _releaseIfUnused(path: string): void {
    if (path === '' || path === this.pickedPath.value || path === this.croppedPath.value || this._released.has(path)) return
    this._released.add(path)
    this.releaseFile(path)
  }
}
