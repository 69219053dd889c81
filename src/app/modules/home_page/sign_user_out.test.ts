/*
 * Checks what HomeController.signUserOut removes, what it keeps and where it leaves the user.
 * Before each test the device holds a login record and remembered credentials, the route stack
 * stands on the results page above home, and the controller carries the traces of a search. The
 * tests then compare three places that must agree: the device's records, what LocalStorage reads,
 * and the route stack. A refused removal has to leave them as they were, along with the search
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ZelmiroSearchRepo } from '@/app/datas/repository/zelmiro_search_repository'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { loginUserKey, userInfoKey } from '@/app/datas/services/store_keys'
import { Contact } from '@/app/models/contact_model'
import type { Dialogs } from '@/core/utils/alert_util'
import { Registry } from '@/platform/routing/registry'
import { RouteManager } from '@/platform/routing/route_manager'
import { MemorySecureStore } from '../../../../testing/records/memory_secure_store'
import { quietHomeDeps } from '../../../../testing/controllers/home_deps'
import { HomeController, logoutFailedMessage } from './home_controller'

/**
 * Kept as text so the device's record can be compared character for character, while LocalStorage
 * is compared by the parsed object.
 */
const credentials = '{"email":"demo@zelmiro.test","password":"secret"}'
let device: MemorySecureStore
let routes: RouteManager
let errors: string[]
let released: string[]
let home: HomeController

beforeEach(async () => {
  // The records are on the device before LocalStorage.open runs, as they would be when the app
  // starts with a user already signed in.
  device = new MemorySecureStore(
    new Map([
      [loginUserKey, '{"token":"t"}'],
      [userInfoKey, credentials],
    ]),
  )
  await LocalStorage.open(device)
  routes = new RouteManager(new Registry())
  const page = () => ({ render: () => null })
  routes.configure([
    { name: '/home', page },
    { name: '/home/result_page', page },
    { name: '/login', page },
  ])
  routes.start('/home')
  // With two pages on the stack, replacing just the top would leave '/home' below the login
  // screen, and the check on the route names would show it.
  routes.push('/home/result_page')
  errors = []
  released = []
  const dialogs: Dialogs = { alertInfo: async () => {}, alertError: async (m) => void errors.push(m) }
  // The repository is an empty object, so a sign-out that called one of its methods would throw.
  home = new HomeController(
    quietHomeDeps({ repository: {} as ZelmiroSearchRepo, dialogs, store: LocalStorage.get, routes, releaseFile: (path) => void released.push(path) }),
  )
  home.pickedPath.value = 'blob:picked'
  home.croppedPath.value = 'blob:cropped'
  home.nameController.value = 'Mai'
  // One contact made from an empty object is enough to tell a cleared list from an untouched one.
  home.contactList.value = [Contact.fromJson({})]
})

afterEach(() => routes.reset())

describe('signUserOut', () => {
  it('removes the login record from the device, keeps the credentials and leaves only "/login"', async () => {
    await home.signUserOut()
    expect(LocalStorage.get.read(loginUserKey)).toBeNull()
    expect(device.records.has(loginUserKey)).toBe(false)
    expect(device.records.get(userInfoKey)).toBe(credentials)
    expect(LocalStorage.get.read(userInfoKey)).toEqual({ email: 'demo@zelmiro.test', password: 'secret' })
    // Nothing below the login screen for back to return to.
    expect(routes.names).toEqual(['/login'])
    expect(errors).toEqual([])
  })

  it('forgets the photo, the name and the contacts of the last search', async () => {
    await home.signUserOut()
    expect([home.pickedPath.value, home.croppedPath.value, home.nameController.value]).toEqual(['', '', ''])
    expect(home.contactList.value).toEqual([])
    // Sorted because the order of the two releases does not matter; what counts is that each path
    // is released exactly once.
    expect(released.sort()).toEqual(['blob:cropped', 'blob:picked'])
  })

  it('a second tap while the first is under way enters the login screen once', async () => {
    // The stack would read '/login' even if it had been replaced twice, so the page ids seen on
    // top are collected: a second login page with its own id would make the size 2.
    const logins = new Set<number>()
    routes.onChange(() => {
      if (routes.currentRoute === '/login') logins.add(routes.currentPage!.id)
    })
    // The second call starts before the first has finished, as with a quick double tap.
    await Promise.all([home.signUserOut(), home.signUserOut()])
    expect(routes.names).toEqual(['/login'])
    expect(logins.size).toBe(1)
  })

  it('stays where it is and says so when the device refuses to remove the record', async () => {
    device.refuseRemove = true
    await home.signUserOut()
    expect(routes.names).toEqual(['/home', '/home/result_page'])
    expect(errors).toEqual([logoutFailedMessage])
    expect(device.records.has(loginUserKey)).toBe(true)
    // The memory copy must still hold the record too; if it were dropped while the device kept it,
    // the user would be signed in again at the next start.
    expect(LocalStorage.get.read(loginUserKey)).toEqual({ token: 't' })
    expect(home.pickedPath.value).toBe('blob:picked')
    expect(home.nameController.value).toBe('Mai')

    // Once the device lets go, a new try logs out.
    device.refuseRemove = false
    await home.signUserOut()
    expect(routes.names).toEqual(['/login'])
  })
})
