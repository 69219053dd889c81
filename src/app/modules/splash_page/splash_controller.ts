import type { LocalStorage } from '@/app/datas/services/local_storage'
import type { JsonValue } from '@/core/utils/json'
import { Controller } from '@/platform/routing/registry'
import { routeManager, type RouteManager } from '@/platform/routing/route_manager'
import { loginUserKey } from '@/app/datas/services/store_keys'

/** Shows the splash for two seconds, then goes to home when a login record is stored, else to login. */
export class SplashController extends Controller {
  static readonly delayMs = 2000
  private storedLogin: JsonValue = null

  constructor(
    private readonly store: LocalStorage,
    private readonly routes: RouteManager = routeManager,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super()
  }

  override onInit(): void {
    this.storedLogin = this.store.read(loginUserKey)
  }

  override async onReady(): Promise<void> {
    const target = this.storedLogin === null ? '/login' : '/home'
    await this.wait(SplashController.delayMs)
    this.routes.clearAndGo(target)
  }
}
