/*
 * Registers a viewer controller that reads its photo from the app's shared route manager when
 * entered.
 */
import { registry } from '@/platform/routing/registry'
import { routeManager, type Binding } from '@/platform/routing/route_manager'
import { ViewImageController } from './view_image_controller'

export const ViewImageBinding: Binding = {
  dependencies() {
    registry.put(ViewImageController, new ViewImageController({ routes: routeManager }))
  },
}
