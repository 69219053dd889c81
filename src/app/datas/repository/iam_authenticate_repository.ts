import { token } from '@/platform/routing/registry'

/** The IAM sign-in; no build of the app provides one yet. */
export interface IamAuthenticateRepo {
  authorizationUrl(): Promise<string>
}
export const IamAuthenticateRepo = token<IamAuthenticateRepo>('IamAuthenticateRepo')
