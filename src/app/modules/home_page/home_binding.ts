import type { Binding } from '@/platform/route_manager'

// The route's controller is registered here once its screen is built.
export const HomeBinding: Binding = {
  dependencies() {},
}
