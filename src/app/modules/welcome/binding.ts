import { ClientService } from '@/app/datas/services/client_service'
import { IamAuthenticateRepo } from '@/app/datas/repository/iam_authenticate_repository'
import { registry } from '@/platform/routing/registry'
import type { Binding } from '@/platform/routing/route_manager'

// Nothing registers the IAM services, so entering this route stops at the first look-up
// and the outlet shows that the screen is not available.
export const WelcomeBinding: Binding = {
  dependencies() {
    registry.find(ClientService)
    registry.find(IamAuthenticateRepo)
  },
}
