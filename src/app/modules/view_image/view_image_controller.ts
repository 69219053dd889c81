import { Controller } from '@/platform/routing/registry'
import { routeManager, type RouteManager } from '@/platform/routing/route_manager'

/** The image viewer's one value: the photo to show, taken from the route's argument. */
export class ViewImageController extends Controller {
  /** Local path of the photo; unset when the route came without a text argument. */
  imagePath: string | undefined

  constructor(private readonly routes: RouteManager = routeManager) {
    super()
  }

  override onInit(): void {
    const argument = this.routes.argument
    this.imagePath = typeof argument === 'string' && argument !== '' ? argument : undefined
  }
}
