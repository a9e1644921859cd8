import { AuthSession } from '../models/user';
import type { ApiClient, ApiResult } from './api-client';

export class AuthRepo {
  constructor(private readonly client: ApiClient) {}

  login(email: string, password: string): Promise<ApiResult<AuthSession>> {
    return this.client.post('/api/login', AuthSession.fromJson, { email, password });
  }

  register(
    email: string,
    name: string,
    password: string,
    phone: string,
    role: string,
  ): Promise<ApiResult<AuthSession>> {
    return this.client.post('/api/register', AuthSession.fromJson, {
      name,
      phone,
      email,
      password,
      role,
    });
  }

  /** Ends the current session on the server; the token is taken when the call starts. */
  logout(): Promise<ApiResult<void>> {
    return this.client.post('/api/logout', () => undefined);
  }
}
