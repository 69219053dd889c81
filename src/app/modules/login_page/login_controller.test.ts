/*
 * Drives LoginController through sign-in attempts whose answers arrive when the test decides.
 * start opens LocalStorage on a new RecordingStore and builds the controller; signUserIn then
 * leaves a call in FakeRepository, and settling that call lets the attempt go on to storage,
 * dialogs and routes. The fake dialogs share the controller's RouteManager, so a dialog left open
 * or closed shows in the route names. Because attempts can overlap, several tests settle their
 * calls separately and check the stack after each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LoadingStatus } from '@/app/datas/enums/loading_status'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import type { LoginRepository } from '@/app/datas/repository/authenticate_repository'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { Author } from '@/app/models/iam_author_model'
import { requireJsonObject } from '@/app/providers/api_provider'
import { parseJson, stringifyJson } from '@/core/utils/json'
import type { Dialogs } from '@/core/utils/alert_util'
import { registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import type { SecureStore } from '@/platform/secure_store'
import { LoginController } from './login_controller'

/**
 * The id is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse would turn
 * 9007199254740993 into 9007199254740992. A test that stores this answer can thus tell whether the
 * digits survive.
 */
const answer =
  '{"user":{"id":9007199254740993,"full_name":"Demo User","email":"demo@zelmiro.test","created_at":"2024-03-05T07:04:09.5+07:00","role":"Member","api_key":"k-1","balance":12},"token":"tok","refresh_token":"ref"}'

/**
 * Keeps records in memory, notes the order of successful writes and can refuse chosen keys.
 */
class RecordingStore implements SecureStore {
  readonly records = new Map<string, string>()
  /**
   * Holds keys of writes that went through; refused writes and removals leave no entry, so an
   * empty list means nothing was stored at any point.
   */
  readonly order: string[] = []
  /** Keys whose writes the device refuses, as a full web store does. */
  readonly refused = new Set<string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.records.set(k, v)
  }
  async loadAll() {
    // A copy, so that changes made to the loaded map do not reach the device's records without a
    // set or remove.
    return new Map(this.records)
  }
  async set(key: string, value: string) {
    // Thrown before the record is touched, so the value stored earlier under this key survives a
    // refused write.
    if (this.refused.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    this.records.set(key, value)
    this.order.push(key)
  }
  async remove(key: string) {
    this.records.delete(key)
  }
}

/**
 * One pending login request. Calling settle with an Error rejects it, with an Author resolves it;
 * until then the attempt stays open.
 */
type Call = { password: string; email: string; settle: (outcome: Author | Error) => void }

/** A repository whose answers the test hands out one by one. */
class FakeRepository implements LoginRepository {
  readonly calls: Call[] = []
  login(password: string, email: string): Promise<Author> {
    return new Promise((resolve, reject) => {
      this.calls.push({ password, email, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) })
    })
  }
}

/**
 * The array itself stays the same, since fakeDialogs holds on to it; beforeEach empties it by
 * setting its length to 0.
 */
const dialogs: string[] = []
// Dialogs go on the same route stack as the real ones, and are recorded.
const fakeDialogs: Dialogs = {
  // The text is recorded and the dialog opened in one expression. The returned promise resolves
  // without waiting for the dialog to close, so code that awaits it continues while the dialog is
  // still on the stack.
  alertInfo: async (m: string) => void (dialogs.push(`info: ${m}`), routes.openDialog({ render: () => null })),
  alertError: async (m: string) => void (dialogs.push(`error: ${m}`), routes.openDialog({ render: () => null })),
}

/**
 * Replaced before each test. The fake dialogs read this variable when called, so they open on the
 * current test's stack.
 */
let routes: RouteManager
let repository: FakeRepository
let device: RecordingStore

/**
 * LocalStorage is opened before the controller receives it, and onInit runs before onReady.
 * Calling start again within a test gives a new device, repository and controller on the same
 * route stack.
 */
async function start(stored: Record<string, string> = {}) {
  device = new RecordingStore(stored)
  await LocalStorage.open(device)
  repository = new FakeRepository()
  const controller = new LoginController({ repository, dialogs: fakeDialogs, store: LocalStorage.get, routes })
  controller.onInit()
  controller.onReady()
  return controller
}

/** The failure the repository raises for this answer text. */
function unreadable(text: string): Error {
  // Runs the text through the real parser and record reader, so the cases carry genuine failures
  // and not hand-written ones. A text that turns out readable throws, which keeps a case from
  // passing for the wrong reason.
  try {
    Author.fromJson(requireJsonObject(parseJson(text)))
  } catch (error) {
    return error as Error
  }
  throw new Error(`${text} was readable`)
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so follow-up work that signUserIn does not wait for gets its chance.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  registry.reset()
  dialogs.length = 0
  routes = new RouteManager(registry)
  routes.configure(['/login', '/home'].map((name) => ({ name, page: () => ({ render: () => null }) })))
  routes.start('/login')
})

describe('LoginController', () => {
  it('fills the fields from the remembered credentials, or leaves them empty', async () => {
    const remembered = await start({ user_info_key: '{"email":"ann@example.com","password":"pässword"}' })
    expect([remembered.emailController.value, remembered.passwordController.value]).toEqual(['ann@example.com', 'pässword'])
    // Opened on an empty device, so the credentials read a moment ago must not show up again.
    const fresh = await start()
    expect([fresh.emailController.value, fresh.passwordController.value]).toEqual(['', ''])
    // Values that are not texts leave the fields empty; the number 1 must not turn into "1".
    const odd = await start({ user_info_key: '{"email":1,"password":null}' })
    expect([odd.emailController.value, odd.passwordController.value]).toEqual(['', ''])
  })

  it('on success stores the credentials, then the login record, says "Successfully" and replaces the top with home', async () => {
    const controller = await start()
    controller.emailController.value = 'demo@zelmiro.test'
    controller.passwordController.value = 'secret'
    // Not awaited yet: the promise settles only after the repository answers. The request itself
    // is sent at once, so the next line can already look at it.
    const done = controller.signUserIn()
    expect(repository.calls.map((c) => [c.password, c.email])).toEqual([['secret', 'demo@zelmiro.test']])
    expect(controller.btnAnimationController.isPlaying.value).toBe(true)
    repository.calls[0].settle(Author.fromJson(parseJson(answer)))
    await done
    await tick()
    await LocalStorage.get.flush()
    // The order matters: the credentials go first and the login record last, so a login record on
    // the device implies that the credentials were written before it.
    expect(device.order).toEqual(['user_info_key', 'login_user_key'])
    expect(device.records.get('user_info_key')).toBe('{"email":"demo@zelmiro.test","password":"secret"}')
    // Checked on the JSON text, because comparing against a number literal would round the
    // expected id as well.
    expect(stringifyJson(Author.fromJson(parseJson(device.records.get('login_user_key')!)).toJson())).toContain('"id":9007199254740993')
    expect(dialogs).toEqual(['info: Successfully'])
    // The information dialog was opened above '/login', so replacing the top swaps that dialog for
    // '/home' and leaves '/login' below it.
    expect(routes.names).toEqual(['/login', '/home'])
    expect(controller.status.value).toBe(LoadingStatus.success)
  })

  it.each([
    ['the gateway message', new ServerException('Invalid e-mail or password'), 'Invalid e-mail or password'],
    ['no connection', new ServerException('Conect không thành công'), 'Conect không thành công'],
    [
      'an unreadable answer',
      unreadable('{"user":{"id":1,"full_name":"A","email":"a@b.c","created_at":"2024-01-01","role":"r","api_key":"k","balance":12.5},"token":"t","refresh_token":"r"}'),
      'The gateway sent an answer this app cannot read (user.balance must be a whole number).',
    ],
    ['an answer that is a list', unreadable('[]'), 'The gateway sent an answer this app cannot read (the answer must be an object, not a list).'],
    [
      'an answer without a token',
      unreadable('{"user":{"id":1,"full_name":"A","email":"a@b.c","created_at":"2024-01-01","role":"r","api_key":"k","balance":1},"refresh_token":"r"}'),
      'The gateway sent an answer this app cannot read (token is missing).',
    ],
    ['any other failure, by its message alone', new TypeError('boom'), 'boom'],
  ])('on %s it shows the error dialog and stores nothing', async (_case, failure, text) => {
    const controller = await start({ user_info_key: '{"email":"old@example.com","password":"old"}' })
    const done = controller.signUserIn()
    repository.calls[0].settle(failure)
    await done
    await tick()
    expect(controller.status.value).toBe(LoadingStatus.error)
    // One dialog with the expected text: a ServerException or other error shows its own message,
    // while an unreadable answer is reworded and names the field at fault, such as user.balance
    // for 12.5.
    expect(dialogs).toEqual([`error: ${text}`])
    // The typed failure keeps the record reader's own wording for the log and tests.
    if (failure instanceof FormatException) expect(failure.message).not.toBe(text)
    // Guards against a dialog that opens with no text after the prefix.
    expect(dialogs[0]).not.toMatch(/^error: \s*$/)
    await LocalStorage.get.flush()
    expect(device.order).toEqual([])
    expect(routes.names).toEqual(['/login', 'dialog'])
  })

  it('empty fields still send the request with empty texts', async () => {
    const controller = await start()
    // The call is never settled, so awaiting this promise would hang the test.
    void controller.signUserIn()
    expect(repository.calls.map((c) => [c.password, c.email])).toEqual([['', '']])
  })

  it('an attempt ending after an earlier success leaves the user at home', async () => {
    const controller = await start()
    const first = controller.signUserIn()
    // Both requests are out before either is answered, so the second attempt is still pending when
    // the first one reaches home.
    const second = controller.signUserIn()
    repository.calls[0].settle(Author.fromJson(parseJson(answer)))
    await first
    await tick()
    expect(routes.names).toEqual(['/login', '/home'])
    // The late failure must not open a dialog over home, change the route or take away the login
    // record that the first attempt stored.
    repository.calls[1].settle(new ServerException('Too many attempts'))
    await second
    await tick()
    expect(routes.names).toEqual(['/login', '/home'])
    expect(dialogs).toEqual(['info: Successfully'])
    await LocalStorage.get.flush()
    expect(device.records.has('login_user_key')).toBe(true)
  })

  it('two quick taps ending in an error then a success: the success closes the error dialog and runs once', async () => {
    const controller = await start()
    const first = controller.signUserIn()
    const second = controller.signUserIn()
    expect(repository.calls).toHaveLength(2)
    repository.calls[0].settle(new ServerException('Too many attempts'))
    await first
    await tick()
    expect(routes.names).toEqual(['/login', 'dialog'])
    // The stack goes from '/login', 'dialog' to '/login', '/home'. Had the error dialog been left
    // open, replacing the top would have taken away only the information dialog, and the error
    // would still lie between login and home.
    repository.calls[1].settle(Author.fromJson(parseJson(answer)))
    await second
    await tick()
    expect(dialogs).toEqual(['error: Too many attempts', 'info: Successfully'])
    expect(routes.names).toEqual(['/login', '/home'])
  })
})

describe('LoginController when the device refuses the login record', () => {
  it.each([
    ['with credentials remembered before', { user_info_key: '{"email":"old@example.com","password":"old"}' }],
    ['on a first sign-in', {}],
  ])('%s it stays on login with a clear error and keeps what was stored', async (_case, stored: Record<string, string>) => {
    const controller = await start(stored)
    // Only the login record is refused. The credentials are written before it, so that first write
    // succeeds and has to be undone.
    device.refused.add('login_user_key')
    controller.emailController.value = 'demo@zelmiro.test'
    controller.passwordController.value = 'secret'
    const done = controller.signUserIn()
    repository.calls[0].settle(Author.fromJson(parseJson(answer)))
    await done
    // Undoing the write takes further asynchronous steps before the dialog appears, so the test
    // polls for it and does not count ticks.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    await LocalStorage.get.flush()

    expect(dialogs).toEqual(['error: This device could not save your sign-in (its storage is full). Nothing was changed; please try again.'])
    expect(controller.status.value).toBe(LoadingStatus.error)
    expect(routes.names).toEqual(['/login', 'dialog'])
    // The device must hold exactly what it had at the start: the old credentials in the first
    // case, and no key at all in the second, not an empty record.
    expect(Object.fromEntries(device.records)).toEqual(stored)
    // What the next screens read agrees with the device.
    expect(LocalStorage.get.read('login_user_key')).toBeNull()
    expect(LocalStorage.get.read('user_info_key')).toEqual(stored.user_info_key ? parseJson(stored.user_info_key) : null)
  })

  it('a later attempt that can be stored signs in as usual', async () => {
    const controller = await start()
    device.refused.add('login_user_key')
    const first = controller.signUserIn()
    repository.calls[0].settle(Author.fromJson(parseJson(answer)))
    await first
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    // Space is available again. The failed attempt must not have left anything that blocks the
    // next one, though its error dialog is still on the stack.
    device.refused.clear()
    const second = controller.signUserIn()
    repository.calls[1].settle(Author.fromJson(parseJson(answer)))
    await second
    // The error dialog of the first attempt has to be gone as well, or the names would include
    // 'dialog'.
    await vi.waitFor(() => expect(routes.names).toEqual(['/login', '/home']))
    expect(dialogs.at(-1)).toBe('info: Successfully')
    await LocalStorage.get.flush()
    expect(device.records.has('login_user_key')).toBe(true)
  })
})
