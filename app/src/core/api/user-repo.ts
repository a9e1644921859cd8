import { User } from '../models/user';
import type { ApiClient, ApiResult } from './api-client';

/** "image/jpeg" stays as it is; the type is what precedes the first "/", the subtype what follows the last. */
function contentTypeOf(mimeType: string): string {
  const parts = mimeType.split('/');
  return `${parts[0]}/${parts[parts.length - 1]}`;
}

export class UserRepo {
  constructor(private readonly client: ApiClient) {}

  patchMe(name: string, phone: string): Promise<ApiResult<User>> {
    return this.client.patch('/api/users/me', { name, phone }, User.fromJson);
  }

  /** Done only on the backend's success envelope: the app signs out after it. */
  changePassword(current: string, next: string): Promise<ApiResult<undefined>> {
    return this.client.confirmed('POST', '/api/users/me/password', {
      current_password: current,
      new_password: next,
    });
  }

  /** Deletes the signed-in account; the password confirms it is the owner asking. */
  deleteMe(password: string): Promise<ApiResult<undefined>> {
    return this.client.confirmed('DELETE', '/api/users/me', { password });
  }

  uploadAvatar(
    bytes: Uint8Array | Blob,
    fileName: string,
    mimeType: string,
  ): Promise<ApiResult<User>> {
    // Copied so the part carries our content type whatever the source had.
    const part = new Blob([bytes instanceof Blob ? bytes : new Uint8Array(bytes)], {
      type: contentTypeOf(mimeType),
    });
    const form = new FormData();
    form.append('avatar', part, fileName);
    return this.client.postMultipart('/api/users/me/avatar', form, User.fromJson);
  }
}
