import { AppConfig } from '../models/app-config';
import type { ApiClient, ApiResult } from './api-client';

export class ConfigRepo {
  constructor(private readonly client: ApiClient) {}

  /** Open to everyone, signed in or not. */
  get(): Promise<ApiResult<AppConfig>> {
    return this.client.get('/api/config', AppConfig.fromJson);
  }
}
