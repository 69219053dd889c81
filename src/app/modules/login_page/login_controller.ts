import { ref } from 'vue'
import { LoadingStatus } from '@/app/datas/enums/loading_status'
import { failureText } from '@/app/datas/exceptions/failure_text'
import type { LoginRepository } from '@/app/datas/repository/authenticate_repository'
import type { LocalStorage } from '@/app/datas/services/local_storage'
import { loginUserKey, userInfoKey } from '@/app/datas/services/store_keys'
import type { Author } from '@/app/models/iam_author_model'
import type { Dialogs } from '@/core/utils/alert_util'
import { isJsonObject } from '@/core/utils/json'
import { OneShotAnimationController } from '@/platform/animation/one_shot_animation'
import { Controller } from '@/platform/routing/registry'
import type { RouteManager } from '@/platform/routing/route_manager'

/** What the login controller works with; the binding fills it, tests hand in fakes. */
export interface LoginDeps {
  repository: LoginRepository
  dialogs: Dialogs
  store: LocalStorage
  routes: RouteManager
}

/** The login screen's state and the sign-in. */
export class LoginController extends Controller {
  /** Text of the "Username" field: the e-mail address. */
  readonly emailController = ref('')
  /** Text of the "Password" field. */
  readonly passwordController = ref('')
  /** The Login button's one-shot "active" animation. */
  btnAnimationController!: OneShotAnimationController
  readonly status = ref(LoadingStatus.initial)
  private _author: Author | undefined
  errorMessage = ''

  private readonly repository: LoginRepository
  private readonly dialogs: Dialogs
  private readonly store: LocalStorage
  private readonly routes: RouteManager

  constructor(deps: LoginDeps) {
    super()
    this.repository = deps.repository
    this.dialogs = deps.dialogs
    this.store = deps.store
    this.routes = deps.routes
  }

  override onInit(): void {
    this._getLocalUserInfo()
    this.btnAnimationController = new OneShotAnimationController('active', { autoplay: false })
  }

  override onReady(): void {
    this.worker(this.status, (status) => void this._onStatus(status))
  }

  /** Signs in with the two fields' texts; the outcome shows through the status handling. */
  async signUserIn(): Promise<void> {
    this.btnAnimationController.activate()
    try {
      this.status.value = LoadingStatus.loading
      const author = await this.repository.login(this.passwordController.value, this.emailController.value)
      this._author = author
      this.status.value = LoadingStatus.success
    } catch (error) {
      this.errorMessage = failureText(error)
      this.status.value = LoadingStatus.error
    }
  }

  private _getLocalUserInfo(): void {
    const stored = this.store.read(userInfoKey)
    // A remembered record of another shape is ignored rather than shown half.
    if (!isJsonObject(stored) || typeof stored.email !== 'string' || typeof stored.password !== 'string') return
    this.emailController.value = stored.email
    this.passwordController.value = stored.password
  }

  private async _onStatus(status: LoadingStatus): Promise<void> {
    // An attempt that ends after an earlier one already led home has nothing left to do:
    // going back would pop home, not a dialog.
    if (this.routes.currentRoute !== '/login') return
    if (status !== LoadingStatus.loading) this.routes.back()
    if (status === LoadingStatus.success && this._author) {
      try {
        await this._storeSignIn(this._author)
      } catch (error) {
        // Not stored means not signed in: the next start would land here again.
        this.errorMessage = failureText(error)
        this.status.value = LoadingStatus.error
        return
      }
      void this.dialogs.alertInfo('Successfully')
      this.routes.replace('/home')
    } else if (status === LoadingStatus.error) {
      void this.dialogs.alertError(this.errorMessage)
    }
  }

  /** Writes the credentials, then the login record; when the record is refused, the credentials go back as they were. */
  private async _storeSignIn(author: Author): Promise<void> {
    const remembered = this.store.read(userInfoKey)
    await this.store.write(userInfoKey, {
      email: this.emailController.value,
      password: this.passwordController.value,
    })
    try {
      await this.store.write(loginUserKey, author.toJson())
    } catch (error) {
      await (remembered === null ? this.store.remove(userInfoKey) : this.store.write(userInfoKey, remembered)).catch(() => undefined)
      throw error
    }
  }
}
