/*
 * Runs a HomeController built on hand-settled fakes for the repository, picker and cropper, and
 * checks what a user would notice: the route stack, error texts, the controller's refs and the
 * files let go. The fakes record a call and leave its promise pending, so a test decides in which
 * order overlapping picks, crops and searches finish. Shared module variables hold the fakes and
 * recordings, and `beforeEach` rebuilds them. A test calls `start()`, which opens the storage,
 * builds the controller and runs its start-up hooks, then acts through `pick`, `crop` and
 * `startSearch`. Anything the start-up itself reads, such as `repository.detail`, has to be set
 * before `start()`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LoadingStatus } from '@/app/datas/enums/loading_status'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import type { ZelmiroSearchRepo } from '@/app/datas/repository/zelmiro_search_repository'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { loginUserKey } from '@/app/datas/services/store_keys'
import type { ServiceData } from '@/app/models/client_service_model'
import { Contact, ContactResponse } from '@/app/models/contact_model'
import { SettingController } from '@/app/modules/setting_page/setting_controller'
import type { Dialogs } from '@/core/utils/alert_util'
import { parseJson } from '@/core/utils/json'
import type { ConnectionType } from '@/platform/connectivity'
import type { CropSettings, ImageCropper } from '@/platform/cropper/image_cropper'
import { registerLocalFile } from '@/platform/photos/local_files'
import { UnusablePhotoError, type PhotoSource } from '@/platform/photos/photo_picker'
import { registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import { MemorySecureStore } from '../../../../testing/records/memory_secure_store'
import { HomeController } from './home_controller'

/**
 * `api_key` and `token` differ on purpose: the first must reach `findContactInfo` and the second
 * `getDetailService`, so a mix-up of the two shows in the assertions.
 */
const loginRecord =
  '{"user":{"id":7,"full_name":"Demo User","email":"demo@zelmiro.test","created_at":"2024-03-05T07:04:09Z","role":"Member","api_key":"zk_key-1","balance":3},"token":"zat_tok","refresh_token":"zrt_ref"}'

/**
 * The name goes into the JSON text unescaped, so a name with a double quote or a backslash would
 * break the parse.
 */
const contact = (name: string) => Contact.fromJson(parseJson(`{"fb_name":"${name}","phone_number":null,"score":0.9}`))

/**
 * One recorded `findContactInfo` call: its arguments, plus the means to report upload progress and
 * to end it.
 */
interface SearchCall {
  apiKey: string
  cosineThreshold: number
  fullName: string
  filePath: string
  strictLevel: number
  progress?: (sent: number, total: number) => void
  /**
   * An Error rejects the pending search and a response resolves it. A promise settles once, so a
   * second call has no effect.
   */
  settle(outcome: ContactResponse | Error): void
}

/** A repository whose answers the test hands out one by one. */
class FakeRepository implements ZelmiroSearchRepo {
  readonly searches: SearchCall[] = []
  readonly details: Array<{ id: number; token: string }> = []
  readonly prepared: string[] = []
  /**
   * By default the service detail never comes in, so `service` stays unset in tests that are not
   * about it. `onInit` already calls this, so a test that needs an answer replaces it before
   * `start()`.
   */
  detail: () => Promise<ServiceData> = () => new Promise(() => {})

  findContactInfo(
    apiKey: string,
    cosineThreshold: number,
    fullName: string,
    filePath: string,
    strictLevel: number,
    progress?: (sent: number, total: number) => void,
  ): Promise<ContactResponse> {
    // The executor runs at once, so the search is in `searches` before `findContactInfo` returns;
    // `startSearch` relies on the list growing at the moment of the call.
    return new Promise((resolve, reject) => {
      this.searches.push({
        apiKey,
        cosineThreshold,
        fullName,
        filePath,
        strictLevel,
        progress,
        settle: (o) => (o instanceof Error ? reject(o) : resolve(o)),
      })
    })
  }

  /**
   * An empty path is recorded too: the controller passes one to have the prepared photo let go.
   */
  async preparePhoto(filePath: string): Promise<void> {
    this.prepared.push(filePath)
  }

  /**
   * The request is recorded before `detail` runs, so reads that fail are counted as well.
   */
  getDetailService(id: number, token: string): Promise<ServiceData> {
    this.details.push({ id, token })
    return this.detail()
  }
}

/** The route stack, with the contact list the result route's binding would read at each entry. */
class RecordingRoutes extends RouteManager {
  /**
   * Holds the very arrays that were in `contactList`, not copies, so a test can check identity as
   * well as content.
   */
  readonly resultEntries: Contact[][] = []
  home: HomeController | undefined
  override push(name: string, argument?: unknown): void {
    // The list is read as it stands when the push is made, so a result route opened before the new
    // list was in place would show up here with the old one.
    if (name === '/home/result_page' && this.home) this.resultEntries.push(this.home.contactList.value)
    super.push(name, argument)
  }
}

let routes: RecordingRoutes
let repository: FakeRepository
let errors: string[]
let released: string[]
/**
 * `start()` calls this through a closure, so a test may swap it after the controller is built and
 * the next check uses the new one.
 */
let connection: () => Promise<ConnectionType>
/**
 * Settling with null stands for a cancelled pick, with an Error for a failed one.
 */
let picks: Array<{ source: PhotoSource; settle: (path: string | null | Error) => void }>
let crops: Array<{ source: string; settings: CropSettings; settle: (path: string | null | Error) => void }>
let settings: SettingController
/** Why each picked path cannot be drawn, as the device's decoder would answer. */
let openProblem: (path: string) => Promise<string | null>

const dialogs: Dialogs = {
  alertInfo: async () => {},
  // Error dialogs sit on the same stack as the real ones, so "back" counts them.
  alertError: async (message) => {
    // Texts are kept apart from the stack, so a test can tell which message was shown and how
    // often, whereas the stack shows just a "dialog" entry.
    errors.push(message)
    routes.openDialog({ render: () => null }, {}, { role: 'alertdialog', label: 'Error' })
  },
}

const cropper: ImageCropper = {
  crop: (source, cropSettings) =>
    new Promise((resolve, reject) => {
      // The settings are kept beside the source so that a test can compare them with the expected
      // literal.
      crops.push({ source, settings: cropSettings, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) })
    }),
}

/**
 * The default map is built anew for each call, so one test's storage does not carry over into the
 * next.
 */
async function start(stored: Map<string, string> = new Map([[loginUserKey, loginRecord]])): Promise<HomeController> {
  // Must finish before the controller starts: `onInit` reads the login record synchronously and
  // would otherwise take the user for signed out.
  await LocalStorage.open(new MemorySecureStore(stored))
  const home = new HomeController({
    repository,
    dialogs,
    connectivity: { connectionType: () => connection() },
    picker: {
      pick: (source) =>
        new Promise((resolve, reject) => {
          picks.push({ source, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) })
        }),
    },
    cropper,
    settings,
    store: LocalStorage.get,
    routes,
    keepFile: registerLocalFile,
    // Paths are listed in the order they are let go and without removing duplicates, so a file
    // released twice fails the assertions.
    releaseFile: (path) => void released.push(path),
    openProblem: (path) => openProblem(path),
  })
  // Set before the start-up hooks run; while it is undefined, `push` records no result entries.
  routes.home = home
  home.onInit()
  // Registers the workers on the search status and on the photo to send. Without it no Searching
  // dialog, result route or photo preparation would follow a change.
  home.onReady()
  return home
}

/**
 * Waits one timer turn. Promise callbacks already queued run first, and so does a zero-delay timer
 * set earlier, such as the one that opens the Searching dialog.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Picks `path` from `source` as the user would. */
async function pick(home: HomeController, path: string | null, source: PhotoSource = 'gallery') {
  const done = source === 'camera' ? home.getImageFromCamera() : home.getImageFromGallery()
  // The controller reaches the picker synchronously, so the last entry already belongs to this
  // pick.
  picks.at(-1)!.settle(path)
  // Ends only after `openProblem` has answered too. A test that holds that answer back must keep
  // this helper's promise instead of awaiting it at once.
  await done
}

/**
 * Needs a picked photo and no cropper open: otherwise `cropImage` returns early, adds no entry,
 * and the last one is an older crop or undefined.
 */
async function crop(home: HomeController, path: string | null) {
  const done = home.cropImage()
  crops.at(-1)!.settle(path)
  await done
}

/** Starts a search and waits until it reaches the repository with its Searching dialog up (when the status turned loading). */
async function startSearch(home: HomeController) {
  // The count before the search is also the index of the entry the new search will add.
  const before = repository.searches.length
  // Setting a status that is already loading triggers no worker, so no new dialog comes up.
  // Waiting for one would time out when a second search overtakes a running one.
  const wasLoading = home.searchStatus.value === LoadingStatus.loading
  const done = home.getInfo()
  await vi.waitFor(() => {
    if (repository.searches.length === before) throw new Error('not sent yet')
    if (!wasLoading && home.searchStatus.value === LoadingStatus.loading && routes.top?.kind !== 'dialog') throw new Error('no Searching dialog yet')
  })
  // `done` is wrapped in an object because an async function waits for a bare promise it returns,
  // and this one stays pending until the caller settles `call`.
  return { done, call: repository.searches[before] as SearchCall | undefined }
}

/** Starts a search and lets it run as far as it goes without a task passing: no timer has fired yet. */
async function startSearchWithinTask(home: HomeController) {
  const done = home.getInfo()
  // Yields up to 50 promise turns and no timer, stopping once a search has arrived. It looks at
  // entry 0, so it suits just the first search of a test.
  for (let i = 0; i < 50 && repository.searches.length === 0; i++) await Promise.resolve()
  return { done, call: repository.searches[0] as SearchCall | undefined }
}

beforeEach(() => {
  // The registry is shared by the whole module, so registrations of the previous test are cleared
  // before new routes are built on it.
  registry.reset()
  routes = new RecordingRoutes(registry)
  const page = () => ({ render: () => null })
  // The pages draw nothing: the tests look at the names on the stack, not at the screens.
  routes.configure(['/home', '/home/result_page', '/home/view-image', '/login'].map((name) => ({ name, page })))
  routes.start('/home')
  repository = new FakeRepository()
  errors = []
  released = []
  picks = []
  crops = []
  connection = async () => 'wifi'
  settings = new SettingController()
  // Every picked photo can be drawn unless a test says otherwise.
  openProblem = async () => null
})

describe('HomeController search checks', () => {
  it.each<[string, ConnectionType, string, string]>([
    ['offline, no photo: the connection is checked first', 'none', '', 'No internet connection!'],
    ['offline with a photo', 'none', 'blob:p', 'No internet connection!'],
    ['an unknown connection counts as offline', 'unknown', 'blob:p', 'No internet connection!'],
    ['online by Wi-Fi, no photo', 'wifi', '', 'Please choose a photo!'],
    ['online by mobile data, no photo', 'cellular', '', 'Please choose a photo!'],
  ])('%s', async (_, type, picked, message) => {
    const home = await start()
    connection = async () => type
    // Writes the path directly, so neither the picker nor the check for a drawable photo takes
    // part.
    home.pickedPath.value = picked
    await home.getInfo()
    expect(errors).toEqual([message])
    // Both refusals return before the status turns loading, so a refused search leaves no trace in
    // it.
    expect(home.searchStatus.value).toBe(LoadingStatus.initial)
    expect(repository.searches).toHaveLength(0)
    expect(routes.names).toEqual(['/home', 'dialog'])
  })

  it('a failing connection check is reported every time, also while the status already is error', async () => {
    const home = await start()
    connection = async () => {
      throw new Error('network state unavailable')
    }
    await home.getInfo()
    // The first failure moves the status to error and the worker shows the message. The second
    // finds it already there, which no worker reports, so `_fail` has to show the dialog itself.
    await home.getInfo()
    expect(home.searchStatus.value).toBe(LoadingStatus.error)
    expect(errors).toEqual(['network state unavailable', 'network state unavailable'])
    expect(repository.searches).toHaveLength(0)
  })
})

describe('HomeController search request', () => {
  it.each([
    ['an empty name sends one space', '', ' '],
    ['two spaces are sent as typed', '  ', '  '],
    ['a name keeps its diacritics and spaces', ' Đăng Khoa ', ' Đăng Khoa '],
  ])('%s', async (_, typed, sent) => {
    const home = await start()
    await pick(home, 'blob:picked')
    home.nameController.value = typed
    const { call } = await startSearch(home)
    expect(call?.fullName).toBe(sent)
  })

  it('sends the crop when there is one, the key of the login record and the settings of the moment', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    // Changed after the controller was built: values copied in the constructor would give the old
    // level and threshold here.
    settings.strictLevel.value = 3
    settings.cosineThresholdValue.value = 0.8137254901960784
    const first = await startSearch(home)
    expect(first.call).toMatchObject({
      apiKey: 'zk_key-1',
      filePath: 'blob:picked',
      strictLevel: 3,
      cosineThreshold: 0.8137254901960784,
    })
    // An empty list counts as a success; only an absent one is treated as a failure.
    first.call!.settle(new ContactResponse({ message: 'ok', results: [] }))
    await first.done
    routes.back()

    await crop(home, 'blob:crop-1')
    // Zero is a real level and must arrive as 0; a fallback written with `||` would replace it.
    settings.strictLevel.value = 0
    const second = await startSearch(home)
    expect(second.call).toMatchObject({ filePath: 'blob:crop-1', strictLevel: 0 })
  })

  it('opens the result route with the new list each time, closing the Searching dialog first', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    // The second answer is empty, to show that no matches still opens the result route and
    // replaces the earlier list.
    const answers = [[contact('Mai'), contact('Lan')], [] as Contact[]]
    for (const results of answers) {
      const { done, call } = await startSearch(home)
      expect(routes.names).toEqual(['/home', 'dialog'])
      call!.settle(new ContactResponse({ message: 'ok', results }))
      await done
      expect(routes.names).toEqual(['/home', '/home/result_page'])
      expect(home.searchStatus.value).toBe(LoadingStatus.success)
      routes.back()
    }
    expect(routes.resultEntries).toEqual(answers)
    // Identity holds because `contactList` is a `shallowRef`. A plain `ref` would hand back a
    // reactive proxy, which is not the same object as the array.
    expect(routes.resultEntries[0]).toBe(answers[0])
    expect(errors).toEqual([])
  })

  it.each([
    ["the gateway's own message", new ServerException('Your quota is used up', 402), 'Your quota is used up'],
    ['an answer without a results list', new ContactResponse({ message: 'odd', results: null }), 'The search service sent no results.'],
    ['a plain failure shows its message alone', new TypeError('Failed to read the photo'), 'Failed to read the photo'],
    [
      'an unreadable answer reads as a plain sentence',
      new FormatException('must be a floating-point number', ['results', 0, 'score']),
      'The gateway sent an answer this app cannot read (results[0].score must be a decimal number).',
    ],
  ])('a failure after a success keeps photo, name and previous list: %s', async (_, outcome, message) => {
    const home = await start()
    await pick(home, 'blob:picked')
    await crop(home, 'blob:crop')
    home.nameController.value = 'Mai'
    const previous = [contact('Mai')]
    // A successful search comes first, so that there is a list the failing one could wrongly
    // replace.
    const ok = await startSearch(home)
    ok.call!.settle(new ContactResponse({ message: 'ok', results: previous }))
    await ok.done
    routes.back()

    const failing = await startSearch(home)
    // The row without results resolves instead of rejecting: `getInfo` itself throws on the null
    // list, and both ways end in `_fail`.
    failing.call!.settle(outcome)
    await failing.done
    expect(home.searchStatus.value).toBe(LoadingStatus.error)
    expect(home.errorMessage).toBe(message)
    // Exactly one message: the status went from loading to error, so the worker shows it and
    // `_fail` does not show it again.
    expect(errors).toEqual([message])
    expect(routes.names).toEqual(['/home', 'dialog'])
    expect(home.contactList.value).toBe(previous)
    expect([home.pickedPath.value, home.croppedPath.value, home.nameController.value]).toEqual(['blob:picked', 'blob:crop', 'Mai'])
  })

  it('back closes the Searching dialog early; the search runs on and its answer still opens the result route', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const { done, call } = await startSearch(home)
    routes.back()
    // Gives the dialog's `closed` promise time to clear the controller's handle, so `_complete`
    // finds nothing left to close when the answer comes.
    await settled()
    expect(routes.names).toEqual(['/home'])
    call!.settle(new ContactResponse({ message: 'ok', results: [contact('Mai')] }))
    await done
    // Only the result route comes on top: home is not popped in the dialog's place.
    expect(routes.names).toEqual(['/home', '/home/result_page'])
  })

  it('back closes the dialog early and a failure still shows its error over home', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const { done, call } = await startSearch(home)
    routes.back()
    await settled()
    call!.settle(new ServerException('Request timed out'))
    await done
    // The dialog on the stack is the error; the Searching one went with the back step above.
    expect(routes.names).toEqual(['/home', 'dialog'])
    expect(errors).toEqual(['Request timed out'])
  })

  it('a second tap while the connection is being checked sends nothing more', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const checks: Array<(type: ConnectionType) => void> = []
    connection = () => new Promise((resolve) => checks.push(resolve))
    // The first call sets `_checking` before it first waits, so the second returns at once and
    // `checks` should hold a single entry.
    const taps = [home.getInfo(), home.getInfo()]
    // Answers however many checks were made, so a second search let through would also reach the
    // repository and be counted.
    for (const answer of checks) answer('wifi')
    await vi.waitFor(() => expect(repository.searches).toHaveLength(1))
    // One more task passes before counting again, since `waitFor` stops at the first search and
    // would miss a later one.
    await settled()
    expect(repository.searches).toHaveLength(1)
    repository.searches[0].settle(new ContactResponse({ message: 'ok', results: [] }))
    await Promise.all(taps)
    expect(routes.resultEntries).toHaveLength(1)
  })

  it('sends the photo before the Searching dialog is built; the dialog follows a task later', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const { call } = await startSearchWithinTask(home)
    expect(call?.filePath).toBe('blob:picked')
    expect(routes.names).toEqual(['/home'])
    await settled()
    expect(routes.names).toEqual(['/home', 'dialog'])
  })

  it('a second tap before the Searching dialog is up sends nothing more', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const { done, call } = await startSearchWithinTask(home)
    // The connection check is over by now, so `_checking` no longer guards; the pending dialog
    // timer in `_searchDialogDue` is what turns this tap away.
    void home.getInfo()
    await settled()
    expect(repository.searches).toHaveLength(1)
    call!.settle(new ContactResponse({ message: 'ok', results: [] }))
    await done
    expect(routes.names).toEqual(['/home', '/home/result_page'])
  })

  it.each([
    ['fails', new ServerException('Request timed out'), ['/home', 'dialog'], ['Request timed out']],
    ['is answered', new ContactResponse({ message: 'ok', results: [] }), ['/home', '/home/result_page'], []],
  ])('a search that %s before its Searching dialog is up leaves no Searching dialog behind', async (_, outcome, names, shown) => {
    const home = await start()
    await pick(home, 'blob:picked')
    const { done, call } = await startSearchWithinTask(home)
    call!.settle(outcome)
    await done
    // Lets a timer that was not cancelled fire: a Searching dialog opened after the search ended
    // would then appear in the names.
    await settled()
    expect(routes.names).toEqual(names)
    expect(errors).toEqual(shown)
  })

  it('shows the share of the photo sent, and only the newest search moves it', async () => {
    const home = await start()
    await pick(home, 'blob:picked')
    const first = await startSearch(home)
    expect(home.uploadPercent.value).toBeNull()
    first.call!.progress!(2_500_000, 10_000_000)
    // 2,500,000 of 10,000,000 bytes is a share of 0.25, shown as 25 after rounding down.
    expect(home.uploadPercent.value).toBe(25)
    routes.back()
    await settled()
    // The first search is still pending, but its check is done and its dialog timer has fired, so
    // nothing stops a second one.
    const second = await startSearch(home)
    expect(home.uploadPercent.value).toBeNull()
    // Would give 90, but this callback belongs to search 1 while the count stands at 2, so the
    // figure stays null.
    first.call!.progress!(9_000_000, 10_000_000)
    expect(home.uploadPercent.value).toBeNull()
    second.call!.progress!(10_000_000, 10_000_000)
    expect(home.uploadPercent.value).toBe(100)
  })
})

describe('HomeController photo', () => {
  it('picks from the camera and the gallery; a cancelled or failed pick changes nothing and shows nothing', async () => {
    const home = await start()
    await pick(home, 'blob:one', 'camera')
    await pick(home, null, 'gallery')
    // The cast is needed because the helper takes a path or null, while the fake's `settle` also
    // accepts an Error. A plain Error stays silent; an `UnusablePhotoError` is reported.
    await pick(home, new Error('camera unavailable') as never, 'camera')
    expect(picks.map((p) => p.source)).toEqual(['camera', 'gallery', 'camera'])
    expect(home.pickedPath.value).toBe('blob:one')
    expect(home.isSearch()).toBe(true)
    expect(errors).toEqual([])
    expect(released).toEqual([])
  })

  it('a chosen file that is no photo keeps the photo before and says why', async () => {
    const home = await start()
    await pick(home, 'blob:one')
    await pick(home, new UnusablePhotoError('This file is not a photo: notes.txt. Please choose an image.') as never)
    expect(home.pickedPath.value).toBe('blob:one')
    expect(errors).toEqual(['This file is not a photo: notes.txt. Please choose an image.'])
  })

  it('a picked photo shows while it is checked; one that cannot be drawn is taken back with the reason', async () => {
    const home = await start()
    await pick(home, 'blob:one')
    let checked: (problem: string | null) => void = () => {}
    openProblem = () => new Promise((resolve) => (checked = resolve))
    const cut = pick(home, 'blob:cut')
    // One promise turn is enough for the pick to pass its path on, which sets `pickedPath` and
    // then calls `openProblem`, filling `checked`.
    await Promise.resolve()
    expect(home.pickedPath.value).toBe('blob:cut')
    checked('This photo cannot be opened: cut.jpg. Please choose another image.')
    await cut
    expect(home.pickedPath.value).toBe('blob:one')
    expect(errors).toEqual(['This photo cannot be opened: cut.jpg. Please choose another image.'])
    // The earlier photo is showing again, so it is kept; only the refused file goes.
    expect(released).toEqual(['blob:cut'])
  })

  // One photo checked slowly, overtaken by another checked sooner: what shows, and each file let go once.
  it.each([
    ['slow one opens, quick one opens', null, null, 'blob:quick', ['blob:slow', 'blob:one']],
    ['slow one cannot be drawn, quick one opens', 'slow', null, 'blob:quick', ['blob:slow', 'blob:one']],
    ['slow one opens, quick one cannot be drawn', null, 'quick', 'blob:slow', ['blob:quick', 'blob:one']],
    ['neither can be drawn', 'slow', 'quick', 'blob:one', ['blob:quick', 'blob:slow']],
  ])('%s', async (_case, slowProblem, quickProblem, shown, letGo) => {
    const home = await start()
    await pick(home, 'blob:one')
    let slowDone: () => void = () => {}
    openProblem = (path) =>
      path === 'blob:slow' ? new Promise((resolve) => (slowDone = () => resolve(slowProblem))) : Promise.resolve(path === 'blob:quick' ? quickProblem : null)
    // Not awaited yet, because its check stays open until `slowDone`.
    const slow = pick(home, 'blob:slow')
    await pick(home, 'blob:quick')
    slowDone()
    await slow
    expect(home.pickedPath.value).toBe(shown)
    // When both open, quick's check ends first and releases slow, the photo before it; slow's then
    // releases one. When neither does, quick goes and slow shows again, then slow goes and one
    // shows again.
    expect(released).toEqual(letGo)
    // The quick check finishes first, so its message comes first.
    expect(errors).toEqual([quickProblem, slowProblem].filter((problem) => problem !== null))
  })

  it('crops always from the picked photo with the cropper settings; a new pick keeps the crop', async () => {
    const home = await start()
    await home.cropImage()
    expect(crops).toHaveLength(0)

    await pick(home, 'blob:first')
    await crop(home, 'blob:crop-1')
    await crop(home, 'blob:crop-2')
    // The second crop starts from the picked photo, not from the first crop, so repeated cropping
    // does not cut an already cut picture.
    expect(crops.map((c) => c.source)).toEqual(['blob:first', 'blob:first'])
    expect(crops[0].settings).toEqual({
      title: 'Zelmiro Search',
      toolbarColor: 'var(--ion-color-primary)',
      toolbarWidgetColor: 'var(--ion-color-primary-contrast)',
      initialAspectRatio: 1,
      aspectRatioPresets: ['original', 'square', '3x2', '4x3', '16x9'],
      lockAspectRatio: false,
      quality: 1,
    })
    // Only the replaced crop goes: the picked photo is still needed as the source of the next
    // crop.
    expect(released).toEqual(['blob:crop-1'])

    await pick(home, 'blob:second', 'camera')
    expect([home.pickedPath.value, home.croppedPath.value]).toEqual(['blob:second', 'blob:crop-2'])
    expect(released).toEqual(['blob:crop-1', 'blob:first'])
    await crop(home, null)
    expect(home.croppedPath.value).toBe('blob:crop-2')
    expect(crops.at(-1)?.source).toBe('blob:second')
  })

  it('a second tap on Crop while the cropper is open opens no second one', async () => {
    const home = await start()
    await pick(home, 'blob:first')
    const first = home.cropImage()
    // Returns at once because `_cropping` is set; had it opened a cropper, this await would never
    // end.
    await home.cropImage()
    expect(crops).toHaveLength(1)
    crops[0].settle('blob:crop')
    await first
    // The flag is cleared when the first cropper closes, so cropping works again.
    await crop(home, 'blob:crop-2')
    expect(crops).toHaveLength(2)
    expect(home.croppedPath.value).toBe('blob:crop-2')
  })

  it.each([
    ['nothing', async () => {}],
    ['a new photo', (home: HomeController) => pick(home, 'blob:second')],
  ])('a crop that comes back after Delete is dropped, with %s picked since', async (_, after) => {
    const home = await start()
    await pick(home, 'blob:first')
    const cropping = home.cropImage()
    // Raises the Delete count that the running crop remembered at its start; the mismatch is what
    // marks its result as outdated, even if a new photo has been picked by then.
    home.clear()
    await after(home)
    crops[0].settle('blob:late-crop')
    await cropping
    expect(home.croppedPath.value).toBe('')
    // The picked photo was let go by Delete as well, so the list is not compared as a whole.
    expect(released).toContain('blob:late-crop')
    // The photo left (if any) can still be searched and cropped.
    expect(home.isSearch()).toBe(home.pickedPath.value !== '')
  })

  it('a cropper failure keeps the photo and says so', async () => {
    const home = await start()
    await pick(home, 'blob:first')
    await crop(home, new Error('decode failed') as never)
    expect([home.pickedPath.value, home.croppedPath.value]).toEqual(['blob:first', ''])
    // The cropper's own error text is not shown; the user gets a fixed sentence.
    expect(errors).toEqual(['This photo could not be cropped.'])
  })

  it('makes ready the photo a search would send, each time it changes, and the one that search sends', async () => {
    const home = await start()
    await pick(home, 'blob:first')
    await crop(home, 'blob:crop')
    // A new pick keeps the crop, which stays the photo to send.
    await pick(home, 'blob:second')
    // Delete leaves none to make ready: the one before is let go.
    home.clear()
    home.pickedPath.value = 'blob:pasted'
    // Picking "blob:second" adds no entry because the crop is still what would be sent. Delete
    // empties the picked path before the crop, so the photo to send goes straight from "blob:crop"
    // to empty without naming "blob:second" in between.
    expect(repository.prepared).toEqual(['blob:first', 'blob:crop', '', 'blob:pasted'])
    const { call } = await startSearch(home)
    expect(call?.filePath).toBe('blob:pasted')
  })

  it('Delete empties both paths and the list, keeps the name, and lets go of both photos', async () => {
    const home = await start()
    await pick(home, 'blob:first')
    await crop(home, 'blob:crop')
    home.nameController.value = 'Mai'
    const ok = await startSearch(home)
    ok.call!.settle(new ContactResponse({ message: 'ok', results: [contact('Mai')] }))
    await ok.done
    // Keeps the array the result route was opened with, to check below that Delete assigns a new
    // list and does not empty this one in place.
    const shown = home.contactList.value
    home.clear()
    expect([home.pickedPath.value, home.croppedPath.value, home.isSearch()]).toEqual(['', '', false])
    expect(home.contactList.value).toEqual([])
    expect(home.contactList.value).not.toBe(shown)
    expect(shown).toHaveLength(1)
    expect(home.nameController.value).toBe('Mai')
    expect(home.searchStatus.value).toBe(LoadingStatus.success)
    // Sorted because the order of release does not matter here, just that each file goes once.
    expect(released.sort()).toEqual(['blob:crop', 'blob:first'])
  })

  it('lets go of the photos when the route ends', async () => {
    const home = await start()
    await pick(home, 'blob:first')
    await crop(home, 'blob:crop')
    // Comes from the base controller; the checks below depend on it reaching `onClose`.
    home._dispose()
    expect(released.sort()).toEqual(['blob:crop', 'blob:first'])
    // The repository stays for the next sign-in; the photo it made ready does not.
    expect(repository.prepared.at(-1)).toBe('')
  })
})

describe('HomeController start-up', () => {
  it('reads the login record and keeps the service detail of service 109 once it comes in', async () => {
    // Only kept and handed on, so any record stands in for it.
    const detail = Object.freeze({}) as ServiceData
    repository.detail = async () => detail
    const home = await start()
    expect(home.author?.user.fullName).toBe('Demo User')
    expect(repository.details).toEqual([{ id: 109, token: 'zat_tok' }])
    // `onInit` starts this read without waiting for it, so the value may come in after `start()`
    // has returned.
    await vi.waitFor(() => expect(home.service.value).toBe(detail))
  })

  it('a failed service detail leaves it unset and shows nothing', async () => {
    repository.detail = async () => {
      throw new ServerException('Unauthorized', 401)
    }
    const home = await start()
    // Lets the rejected background read finish before checking that nothing came of it.
    await settled()
    expect(home.service.value).toBeUndefined()
    expect(errors).toEqual([])
    expect(routes.names).toEqual(['/home'])
  })

  it('reads the service detail again after each finished search; a failed read keeps the last figure', async () => {
    // Taken in order: the read at start-up, the one after the successful search and the one after
    // the failed search.
    const answers: Array<ServiceData | Error> = [{ n: 1 } as unknown as ServiceData, { n: 2 } as unknown as ServiceData, new ServerException('Bad gateway', 502)]
    repository.detail = async () => {
      const next = answers.shift()
      if (next instanceof Error || next === undefined) throw next ?? new Error('no more')
      return next
    }
    const home = await start()
    await vi.waitFor(() => expect(home.service.value).toEqual({ n: 1 }))
    // A search stopped by its checks sent nothing, so the figure cannot have moved.
    await home.getInfo()
    expect(repository.details).toHaveLength(1)

    home.pickedPath.value = 'blob:p'
    const first = await startSearch(home)
    // Still one read: the figure is fetched again after a search ends, not while it runs.
    expect(repository.details).toHaveLength(1)
    first.call!.settle(new ContactResponse({ message: 'Found 1', results: [contact('A')] }))
    await first.done
    await vi.waitFor(() => expect(home.service.value).toEqual({ n: 2 }))

    const second = await startSearch(home)
    second.call!.settle(new ServerException('Quota exceeded', 429))
    await second.done
    // The failed search reads the detail too, since `getInfo` goes on to that call after its catch
    // block. This third read fails, and the figure from the second must remain.
    await vi.waitFor(() => expect(repository.details).toHaveLength(3))
    await settled()
    expect(home.service.value).toEqual({ n: 2 })
    expect(repository.details.every((d) => d.id === 109 && d.token === 'zat_tok')).toBe(true)
    // Only the search's own failure is shown.
    expect(errors).toEqual(['Please choose a photo!', 'Quota exceeded'])
  })

  it.each([
    ['no login record', new Map<string, string>()],
    ['an unreadable login record', new Map([[loginUserKey, '{"token":"t"}']])],
  ])('%s: goes to the login route instead of a broken home, keeping what is stored', async (_, stored) => {
    const home = await start(stored)
    expect(home.author).toBeUndefined()
    // The move to the login route is deferred by a promise turn so that the route being entered
    // can finish building, hence the wait.
    await vi.waitFor(() => expect(routes.names).toEqual(['/login']))
    // Start-up stops at the login record, so no detail is requested without a token.
    expect(repository.details).toEqual([])
    // Leaving for the login route must not erase the stored value: the incomplete record is still
    // there as it was, and an absent one still reads as null.
    expect(LocalStorage.get.read(loginUserKey)).toEqual(stored.has(loginUserKey) ? { token: 't' } : null)
  })
})
