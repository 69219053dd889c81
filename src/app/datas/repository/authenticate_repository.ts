import { Author } from '@/app/models/iam_author_model'
import { HttpClient, requireJsonObject } from '@/app/providers/api_provider'
import { token } from '@/platform/routing/registry'

/** Signs a user in against the gateway. */
export interface LoginRepository {
  /** Sends the credentials as typed and gives the login record; the password comes first. */
  login(password: string, email: string): Promise<Author>
}
export const LoginRepository = token<LoginRepository>('LoginRepository')

const loginPath = '/api/users/login/'

export class LoginRepositoryImpl implements LoginRepository {
  constructor(private readonly client: HttpClient) {}

  async login(password: string, email: string): Promise<Author> {
    const answer = await this.client.post(loginPath, { email, password })
    return Author.fromJson(requireJsonObject(answer))
  }
}
