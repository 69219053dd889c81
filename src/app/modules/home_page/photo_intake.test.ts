/*
 * Follows a photo into the home screen at three levels: HomeController.acceptPhoto judging a file,
 * MemoryPhotoInbox holding a shared photo until a listener comes, and usePhotoIntake feeding
 * document events and inbox deliveries to one callback. Small File objects are built byte by byte,
 * so a case can pair any name and type with any content. The errors and released lists are filled
 * by the dialogs and the releaseFile given to the controller, and are emptied before each test.
 * The usePhotoIntake tests need a mounted host, because the listeners exist only between mounting
 * and unmounting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { LocalStorage } from '@/app/datas/services/local_storage'
import type { Dialogs } from '@/core/utils/alert_util'
import { registerLocalFile, LocalFilesImpl } from '@/platform/photos/local_files'
import { MemoryPhotoInbox, PhotoInbox } from '@/platform/photos/photo_inbox'
import { registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import type { SecureStore } from '@/platform/secure_store'
import { quietHomeDeps } from '../../../../testing/controllers/home_deps'
import { HomeController } from './home_controller'
import { usePhotoIntake } from './photo_intake'

/**
 * Loads as empty and forgets what is written, so no test finds records left by another.
 */
const store: SecureStore = { loadAll: async () => new Map(), set: async () => {}, remove: async () => {} }

let errors: string[]
let released: string[]

/**
 * LocalStorage is opened before LocalStorage.get is handed to the controller. Files are registered
 * with the real registerLocalFile, so the resulting path can be opened again, while releases are
 * only noted down.
 */
async function home(): Promise<HomeController> {
  await LocalStorage.open(store)
  const dialogs: Dialogs = { alertInfo: async () => {}, alertError: async (m) => void errors.push(m) }
  return new HomeController(
    quietHomeDeps({
      dialogs,
      store: LocalStorage.get,
      routes: new RouteManager(registry),
      keepFile: registerLocalFile,
      releaseFile: (path) => void released.push(path),
    }),
  )
}

/**
 * Numbers become one byte each and strings one byte per character, so bytes(0x89, 'PNG') gives
 * 0x89, 0x50, 0x4e, 0x47. Characters above 0xff would be cut to their low byte, so strings must
 * stay within that range.
 */
const bytes = (...values: Array<number | string>) => new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])))
/**
 * The type is empty unless a case gives one. The accepted photos below carry none, while the
 * refused text file claims image/jpeg, so neither outcome can rest on the declared type.
 */
const file = (name: string, content: Uint8Array<ArrayBuffer>, type = '') => new File([content], name, { type })

beforeEach(() => {
  registry.reset()
  errors = []
  released = []
})

describe('HomeController.acceptPhoto', () => {
  it.each([
    ['a JPEG', file('a.jpg', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16))],
    ['a PNG with no type', file('clip', bytes(0x89, 'PNG\r\n\x1a\n', 0, 0, 0, 13))],
    ['a WebP', file('w.webp', bytes('RIFF', 9, 0, 0, 0, 'WEBPVP8 '))],
    ['a GIF', file('g.gif', bytes('GIF89a', 1, 0, 1, 0))],
  ])('takes %s as a gallery pick, keeping the crop and letting go of the older pick', async (_what, photo) => {
    const controller = await home()
    controller.pickedPath.value = 'blob:older'
    controller.croppedPath.value = 'blob:crop'

    await controller.acceptPhoto(photo)
    expect(errors).toEqual([])
    expect(controller.pickedPath.value).toMatch(/^blob:/)
    expect(controller.pickedPath.value).not.toBe('blob:older')
    expect(controller.croppedPath.value).toBe('blob:crop')
    // Only the replaced pick is released; the crop is still in use and must not appear here.
    expect(released).toEqual(['blob:older'])
    // The path opens the very file that was handed in.
    expect(await (await new LocalFilesImpl().open(controller.pickedPath.value)).blob.text()).toBe(await photo.text())
  })

  // The content starts like a JPEG, but the own slice property hides the one from File and its
  // arrayBuffer rejects. A failed read must therefore give its own message and not the "not a
  // photo" one.
  const unreadable = Object.assign(file('lost.jpg', bytes(0xff, 0xd8, 0xff)), {
    slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }),
  }) as unknown as File

  const heicRefused = 'This photo cannot be used: IMG_1.HEIC is a HEIC image. Please choose a JPEG or PNG photo.'

  it.each([
    ['a text file named like a photo', file('notes.jpg', bytes('hello'), 'image/jpeg'), 'This file is not a photo: notes.jpg. Please choose an image.'],
    ['a PDF', file('scan.pdf', bytes('%PDF-1.7'), 'application/pdf'), 'This file is not a photo: scan.pdf. Please choose an image.'],
    ['an empty file', file('empty.png', bytes(), 'image/png'), 'This file is not a photo: empty.png. Please choose an image.'],
    ['a file that cannot be read', unreadable, 'Cannot read the photo: lost.jpg'],
    ['an iPhone HEIC', file('IMG_1.HEIC', bytes(0, 0, 0, 24, 'ftypheic', 0, 0, 0, 0)), heicRefused],
  ])('refuses %s with a message and changes nothing', async (_what, photo, message) => {
    const controller = await home()
    controller.pickedPath.value = 'blob:kept'

    await controller.acceptPhoto(photo)
    expect(errors).toEqual([message])
    // A refusal must come before the older pick is replaced or released, otherwise a bad file
    // would cost the user the photo already chosen.
    expect(controller.pickedPath.value).toBe('blob:kept')
    expect(released).toEqual([])
  })
})

describe('MemoryPhotoInbox', () => {
  it('keeps a photo until someone listens, hands it over once, then passes new ones straight on', () => {
    const inbox = new MemoryPhotoInbox()
    const first = file('1.jpg', bytes(1))
    const second = file('2.jpg', bytes(2))
    // Nobody listens yet, so the second delivery takes the place of the first: the listener below
    // receives 1.jpg and never sees 0.jpg.
    inbox.deliver(file('0.jpg', bytes(0)))
    inbox.deliver(first)

    const taken: File[] = []
    const stop = inbox.listen((p) => taken.push(p))
    expect(taken).toEqual([first])
    inbox.deliver(second)
    expect(taken).toEqual([first, second])

    // Both photos have been handed over by now, so a listener that joins after the first one
    // stopped must start with nothing. Otherwise a remounted screen would take the same photo
    // twice.
    stop()
    const later: File[] = []
    inbox.listen((p) => later.push(p))
    expect(later).toEqual([])
  })
})

describe('usePhotoIntake', () => {
  let accepted: File[]
  // Read through a closure on each event, so a test can cover or uncover the screen without
  // mounting again.
  let active: boolean
  let wrapper: ReturnType<typeof mount> | undefined
  beforeEach(() => {
    accepted = []
    active = true
    const Host = defineComponent({
      setup() {
        usePhotoIntake(
          (p) => accepted.push(p),
          () => active,
        )
        return () => h('input', { 'aria-label': 'Name' })
      },
    })
    // The inbox has to be registered before mounting: usePhotoIntake looks it up during setup and
    // falls back to the module's own inbox when the registry has none.
    registry.put(PhotoInbox, new MemoryPhotoInbox())
    wrapper = mount(Host, { attachTo: document.body })
  })
  afterEach(() => wrapper?.unmount())

  // happy-dom's DragEvent drops its dataTransfer; the browser journeys drop real files.
  function dragEvent(type: string, data: DataTransfer): Event {
    // An own property supplies the data that the event handlers read. The event must bubble, since
    // it is dispatched on the body and the listeners sit on the document, and be cancelable, or
    // defaultPrevented would stay false.
    return Object.defineProperty(new Event(type, { cancelable: true, bubbles: true }), 'dataTransfer', { value: data })
  }

  function transfer(...files: File[]): DataTransfer {
    const data = new DataTransfer()
    for (const f of files) data.items.add(f)
    return data
  }

  it('takes the first file of a paste or a drop on the screen, and keeps the drop from opening the file', () => {
    const pasted = file('p.png', bytes(1), 'image/png')
    const dropped = file('d.jpg', bytes(2), 'image/jpeg')
    const paste = new ClipboardEvent('paste', { clipboardData: transfer(pasted), cancelable: true, bubbles: true })
    document.body.dispatchEvent(paste)
    // Two files are dropped but only the first may be accepted, so pasted must not show up a
    // second time in the list below.
    const drop = dragEvent('drop', transfer(dropped, pasted))
    document.body.dispatchEvent(drop)

    expect(accepted).toEqual([pasted, dropped])
    expect(paste.defaultPrevented).toBe(true)
    expect(drop.defaultPrevented).toBe(true)
  })

  it('leaves pasted text to the field, and takes nothing while another screen is on top or after unmounting', () => {
    const data = new DataTransfer()
    data.setData('text/plain', 'Nguyen Van A')
    // The paste bubbles from the input to the document listener, which finds no file and returns
    // before preventDefault, leaving the text to the field.
    const textPaste = new ClipboardEvent('paste', { clipboardData: data, cancelable: true, bubbles: true })
    document.querySelector('input')!.dispatchEvent(textPaste)
    expect(textPaste.defaultPrevented).toBe(false)

    active = false
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer(file('x.png', bytes(1))), bubbles: true }))
    // A drop over another screen is still kept from replacing the app with the file.
    const covered = dragEvent('drop', transfer(file('z.png', bytes(1))))
    // onDrop prevents the default before it asks active(), so the drop is cancelled although its
    // file is ignored.
    document.body.dispatchEvent(covered)
    expect(covered.defaultPrevented).toBe(true)
    active = true
    wrapper!.unmount()
    // Cleared so that the cleanup after the test does not unmount the same wrapper again.
    wrapper = undefined
    document.body.dispatchEvent(dragEvent('drop', transfer(file('y.png', bytes(1)))))
    expect(accepted).toEqual([])
  })

  it('takes a shared photo from the inbox, also one that came before the screen', () => {
    // The host from beforeEach is bound to the earlier inbox, so it is taken down and the registry
    // emptied before another inbox is registered.
    wrapper!.unmount()
    registry.reset()
    const inbox = new MemoryPhotoInbox()
    registry.put(PhotoInbox, inbox)
    const early = file('shared.jpg', bytes(1))
    inbox.deliver(early)
    wrapper = mount(
      defineComponent({
        // The comma expression runs usePhotoIntake inside setup, where the lifecycle hooks can be
        // registered, and then returns a render function that draws nothing.
        setup: () => (
          usePhotoIntake(
            (p) => accepted.push(p),
            () => active,
          ),
          () => null
        ),
      }),
    )
    const late = file('later.jpg', bytes(2))
    inbox.deliver(late)
    // The early photo arrives when mounting calls listen, the late one straight from deliver, so
    // they come in the order of delivery.
    expect(accepted).toEqual([early, late])
  })
})
