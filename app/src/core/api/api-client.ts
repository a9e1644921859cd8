import { backendBaseUrl } from '../config';
import { errorMessageFor } from './error-messages';

/** The outcome of every backend call. Successful exactly when `code` is absent. */
export class ApiResult<T> {
  readonly data?: T;
  readonly code?: string;
  /** English text of the failure; always present on failure. */
  readonly message?: string;

  constructor(fields: { data?: T; code?: string; message?: string }) {
    this.data = fields.data;
    this.code = fields.code;
    this.message = fields.message;
    Object.freeze(this);
  }

  static success<T>(data: T): ApiResult<T> {
    return new ApiResult<T>({ data });
  }

  static failure<T>(code: string, message: string): ApiResult<T> {
    return new ApiResult<T>({ code, message });
  }

  get ok(): boolean {
    return this.code === undefined;
  }
}

/** An error envelope from the backend, or a failure already translated for a `Loadable`. */
export class ApiException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** A reply that never came from the backend (refused, timed out, a proxy's error page...). */
class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export interface ApiClientOptions {
  /** Origin of the backend; defaults to the build setting. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Limit until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Limit for reading the body once the headers are in. */
  receiveTimeoutMs?: number;
}

export type TokenSource = () => string | undefined | null;
export type Parse<T> = (payload: unknown) => T;
export type JsonBody = Readonly<Record<string, unknown>>;

const unexpectedResponse = 'Unexpected server response';

/**
 * The one gateway to the REST interface: puts the bearer token on each request, unwraps the
 * envelope and turns every backend or transport failure into a failed `ApiResult`. Only a
 * `parse` failure escapes as an error.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(
    private readonly tokenSource: TokenSource,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? backendBaseUrl()).replace(/\/+$/, '');
    // Bound so a browser's fetch is not called with the client as `this`.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
  }

  get<T>(path: string, parse: Parse<T>): Promise<ApiResult<T>> {
    return this.send('GET', path, parse);
  }

  post<T>(path: string, parse: Parse<T>, body?: JsonBody): Promise<ApiResult<T>> {
    return this.send('POST', path, parse, body);
  }

  patch<T>(path: string, body: JsonBody, parse: Parse<T>): Promise<ApiResult<T>> {
    return this.send('PATCH', path, parse, body);
  }

  delete<T>(path: string, parse: Parse<T>, body?: JsonBody): Promise<ApiResult<T>> {
    return this.send('DELETE', path, parse, body);
  }

  postMultipart<T>(path: string, form: FormData, parse: Parse<T>): Promise<ApiResult<T>> {
    return this.send('POST', path, parse, form);
  }

  /**
   * For operations whose effect the app acts on (a password change, an account deletion): only
   * the backend's success envelope counts as done; any other reply, even a 2xx page from a proxy,
   * is a transport failure.
   */
  confirmed(
    method: 'POST' | 'DELETE',
    path: string,
    body?: JsonBody,
  ): Promise<ApiResult<undefined>> {
    return this.send(method, path, () => undefined, body, true);
  }

  private async send<T>(
    method: string,
    path: string,
    parse: Parse<T>,
    body?: JsonBody | FormData,
    requireEnvelope = false,
  ): Promise<ApiResult<T>> {
    let payload: unknown;
    try {
      payload = await this.exchange(method, path, body, requireEnvelope);
    } catch (error) {
      if (error instanceof ApiException) {
        return ApiResult.failure(error.code, errorMessageFor(error.code, error.message));
      }
      return ApiResult.failure('NETWORK', errorMessageFor('NETWORK'));
    }
    // Outside the try: a malformed payload is a fault of its own and must reach the caller.
    return ApiResult.success(parse(payload));
  }

  /** One request; resolves to the unwrapped payload, rejects with ApiException or a transport error. */
  private async exchange(
    method: string,
    path: string,
    body?: JsonBody | FormData,
    requireEnvelope = false,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = this.tokenSource();
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let requestBody: BodyInit | undefined;
    if (body instanceof FormData) {
      // fetch writes the multipart content type with its boundary.
      requestBody = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      requestBody = JSON.stringify(body);
    }

    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.connectTimeoutMs);
    try {
      const response = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: requestBody,
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.receiveTimeoutMs);
      const text = await response.text();
      return unwrap(response, decode(response, text), requireEnvelope);
    } finally {
      clearTimeout(timer);
    }
  }
}

const absent = Symbol('absent');

function decode(response: Response, text: string): unknown {
  if (text === '') return absent;
  const type = response.headers.get('content-type') ?? '';
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A body that claims to be JSON and is not was broken on the way.
    if (/json/i.test(type)) throw new TransportError('Malformed JSON body', { cause: error });
    return text;
  }
}

function unwrap(response: Response, body: unknown, requireEnvelope: boolean): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    // Anything but an envelope on an error status is a gateway's page: the backend was not reached.
    if (!response.ok || requireEnvelope)
      throw new TransportError(`HTTP ${response.status} without an envelope`);
    return body === absent ? undefined : body;
  }
  const envelope = body as Record<string, unknown>;
  if (envelope['success'] === true) return envelope['data'];

  const error = envelope['error'];
  if (typeof error !== 'object' || error === null || Array.isArray(error)) {
    throw new ApiException('INTERNAL', unexpectedResponse);
  }
  const { code, message } = error as Record<string, unknown>;
  throw new ApiException(
    typeof code === 'string' ? code : 'INTERNAL',
    typeof message === 'string' ? message : unexpectedResponse,
  );
}

/** An image path from the backend as an absolute address. */
export function resolveUploadUrl(path: string, baseUrl: string = backendBaseUrl()): string {
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  return baseUrl + path;
}
