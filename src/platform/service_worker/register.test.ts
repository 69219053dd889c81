// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { MemoryPhotoInbox } from '../photos/photo_inbox'
import { startServiceWorker } from './register'

/** A service worker container whose worker answers the hand-over with `photo` (or not at all). */
function container(options: { photo?: unknown; controlled?: boolean; refuse?: boolean; silent?: boolean; stuck?: boolean } = {}) {
  // Filled only when register() succeeds: the stuck and refuse cases leave it empty, so a test can
  // tell an attempt from a registration.
  const registered: string[] = []
  const asked: unknown[] = []
  const controller = {
    postMessage(message: unknown, ports: MessagePort[]) {
      asked.push(message)
      // Answers on the port that came with the message, as the real worker does. Without a photo
      // the answer is still sent, holding null, so the caller resolves at once instead of waiting
      // out its timeout.
      if (!options.silent) ports[0].postMessage({ photo: options.photo ?? null })
    },
  }
  const fake = {
    register: async (url: string) => {
      // A promise that never settles, so startServiceWorker never gets past its register step
      // either.
      if (options.stuck) return new Promise(() => {})
      if (options.refuse) throw new DOMException('The operation is insecure.', 'SecurityError')
      registered.push(url)
    },
    controller: options.controlled === false ? null : controller,
  }
  return { fake: fake as unknown as ServiceWorkerContainer, registered, asked }
}

/**
 * Some tests call this after the delivery, so they pass only if the inbox keeps a photo until
 * somebody listens. The returned array goes on filling as later photos arrive.
 */
const taken = (inbox: MemoryPhotoInbox) => {
  const photos: File[] = []
  inbox.listen((p) => photos.push(p))
  return photos
}

describe('startServiceWorker', () => {
  it('registers /sw.js and puts a photo shared to the app into the inbox', async () => {
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shared.jpg', { type: 'image/jpeg' })
    const { fake, registered, asked } = container({ photo })
    const inbox = new MemoryPhotoInbox()
    await startServiceWorker(fake, inbox, false)

    expect(registered).toEqual(['/sw.js'])
    expect(asked).toEqual([{ type: 'take-shared-photo' }])
    const photos = taken(inbox)
    expect(photos.map((p) => p.size)).toEqual([3])
    // The file crosses a MessagePort and arrives as a structured clone, so its bytes are compared
    // and not the object itself.
    expect([...new Uint8Array(await photos[0].arrayBuffer())]).toEqual([0xff, 0xd8, 0xff])
  })

  it('hands the shared photo over while the registration is still waiting on the browser', async () => {
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shared.jpg', { type: 'image/jpeg' })
    const { fake } = container({ photo, stuck: true })
    const inbox = new MemoryPhotoInbox()
    // Not awaited: with register() stuck this promise never settles, and awaiting it would hang
    // the test.
    void startServiceWorker(fake, inbox, false)

    const photos = taken(inbox)
    // The answer comes in a later task, so the same array is polled until the photo is in it.
    await vi.waitFor(() => expect(photos.map((p) => p.size)).toEqual([3]), { timeout: 10_000 })
  })

  // The last two columns are the URLs registered and the messages posted. A refused registration
  // still has its message, because the worker is asked first.
  it.each([
    ['in the Android and iOS apps', { native: true }, [], []],
    ['without service worker support', { missing: true }, [], []],
    ['when the browser refuses the worker', { refuse: true }, [], [{ type: 'take-shared-photo' }]],
    ['on a first start, before any worker controls the page', { controlled: false }, ['/sw.js'], []],
    ['when the worker holds no photo', {}, ['/sw.js'], [{ type: 'take-shared-photo' }]],
    ['when the worker answers with something else than a file', { photo: 'a text' }, ['/sw.js'], [{ type: 'take-shared-photo' }]],
  ])(
    'delivers nothing %s',
    async (_what, options: { native?: boolean; missing?: boolean; refuse?: boolean; controlled?: boolean; photo?: unknown }, expectRegistered, expectAsked) => {
      const { fake, registered, asked } = container(options)
      const inbox = new MemoryPhotoInbox()
      // Missing support is passed as null, since undefined would select the default parameter,
      // navigator.serviceWorker.
      await expect(startServiceWorker(options.missing ? null : fake, inbox, options.native ?? false)).resolves.toBeUndefined()
      expect(registered).toEqual(expectRegistered)
      expect(asked).toEqual(expectAsked)
      expect(taken(inbox)).toEqual([])
    },
  )
})
