import type { LocalStorage } from '@/app/datas/services/local_storage'
import type { JsonValue } from '@/core/utils/json'
import { Controller } from '@/platform/routing/registry'
import type { RouteManager } from '@/platform/routing/route_manager'
import { loginUserKey } from '@/app/datas/services/store_keys'

/** What the splash controller works with; the binding fills it, tests hand in fakes. */
export interface SplashDeps {
  store: LocalStorage
  routes: RouteManager
  /** Resolves after `ms` milliseconds. */
  wait: (ms: number) => Promise<void>
  /** Resolves once the splash is painted and the page idle. */
  afterFirstPaint: () => Promise<void>
}

/** Shows the splash for two seconds, then goes to home when a login record is stored, else to login. */
export class SplashController extends Controller {
  static readonly delayMs = 2000
  private storedLogin: JsonValue = null

  constructor(private readonly deps: SplashDeps) {
    super()
  }

  override onInit(): void {
    this.storedLogin = this.deps.store.read(loginUserKey)
  }

  override onReady(): void {
    void this.leave()
  }

  /** Waits out the splash, then clears the stack to the target; resolves once it has. */
  async leave(): Promise<void> {
    const target = this.storedLogin === null ? '/login' : '/home'
    // Only the screen the splash leads to loads meanwhile (on a slow link the other one would share its
    // bandwidth), and only once the splash is painted: its code would hold the first paint back.
    void this.deps.afterFirstPaint().then(() => this.deps.routes.prefetch([target]))
    await this.deps.wait(SplashController.delayMs)
    this.deps.routes.clearAndGo(target)
  }
}
