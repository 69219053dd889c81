import { Controller } from '@/platform/routing/registry'
import type { RouteManager } from '@/platform/routing/route_manager'

/** What the viewer's controller works with; the binding fills it, tests hand in fakes. */
export interface ViewImageDeps {
  routes: RouteManager
}

/** The image viewer's one value: the photo to show, taken from the route's argument. */
export class ViewImageController extends Controller {
  /** Local path of the photo; unset when the route came without a text argument. */
  imagePath: string | undefined

  constructor(private readonly deps: ViewImageDeps) {
    super()
  }

  override onInit(): void {
    const argument = this.deps.routes.argument
    this.imagePath = typeof argument === 'string' && argument !== '' ? argument : undefined
  }
}
