import { token } from '@/platform/routing/registry'

/** The client registration of the IAM sign-in; no build of the app provides one yet. */
export interface ClientService {
  readonly clientId: string
}
export const ClientService = token<ClientService>('ClientService')
