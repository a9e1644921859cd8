export type ErrorCode =
  | 'VALIDATION_ERROR'
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'PAYLOAD_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'RIDE_INVALID_TRANSITION'
  | 'RIDE_BUSY_DRIVER'
  | 'RIDE_BUSY_CUSTOMER'
  | 'DRIVER_NOT_VERIFIED'
  | 'SERVICE_BUSY'
  | 'INTERNAL';

const statusOf: Record<ErrorCode, number> = {
  VALIDATION_ERROR: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  RATE_LIMITED: 429,
  RIDE_INVALID_TRANSITION: 409,
  RIDE_BUSY_DRIVER: 409,
  RIDE_BUSY_CUSTOMER: 409,
  DRIVER_NOT_VERIFIED: 403,
  SERVICE_BUSY: 503,
  INTERNAL: 500,
};

/** A failure the client is meant to see: it becomes the error envelope as is. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status ?? statusOf[code];
  }
}

export const invalid = (message: string) => new ApiError('VALIDATION_ERROR', message);
export const notFound = (message = 'Not found') => new ApiError('NOT_FOUND', message);
export const forbidden = (message = 'You are not allowed to do that') =>
  new ApiError('FORBIDDEN', message);
export const unauthorized = (message = 'Sign in required') => new ApiError('UNAUTHORIZED', message);

export function errorBody(code: string, message: string) {
  return { success: false as const, error: { code, message } };
}

/** A promise is never a payload: the type refuses one that was not awaited. */
export function okBody<T>(data: T extends PromiseLike<unknown> ? never : T) {
  return data === undefined ? { success: true as const } : { success: true as const, data };
}

/**
 * A database refusal because another connection holds the lock, or a
 * database out of reach (both answered SERVICE_BUSY).
 */
export { isBusy, isUnavailable } from '../db/database';
