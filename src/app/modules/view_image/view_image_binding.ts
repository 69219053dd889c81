import { registry } from '@/platform/registry'
import type { Binding } from '@/platform/route_manager'
import { ViewImageController } from './view_image_controller'

export const ViewImageBinding: Binding = {
  dependencies() {
    registry.put(ViewImageController, new ViewImageController())
  },
}
