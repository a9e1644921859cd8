import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errorBody, forbidden, unauthorized } from '../services/errors';
import type { Accounts } from '../services/accounts';
import { trimTexts, validatorCompiler } from './validation';
import { isBusy, isUnavailable } from '../services/errors';
import type { Role, UserRow } from '../services/views';

export const jsonBodyLimit = 64 * 1024;

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by a guard hook before the body is validated. */
    user?: UserRow;
  }
}

/**
 * Sign-in checks run as hooks before validation, so an unknown caller hears
 * UNAUTHORIZED (and a wrong role FORBIDDEN) whatever the body holds.
 */
export function makeGuards(accounts: Accounts) {
  /** The user the guard hook found; routes without a guard have none. */
  const user = (req: FastifyRequest): UserRow => {
    if (!req.user) throw unauthorized();
    return req.user;
  };
  const signedIn = async (req: FastifyRequest) => {
    req.user ??= await accounts.authenticate(bearerToken(req));
    if (!req.user) throw unauthorized();
  };
  const only =
    (...roles: Role[]) =>
    async (req: FastifyRequest) => {
      await signedIn(req);
      if (!roles.includes(user(req).role)) throw forbidden();
    };
  return { user, signedIn, only };
}

export type Guards = ReturnType<typeof makeGuards>;

/** Path without the query string: tokens or personal data in a query never reach the log. */
export function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

/** Fastify's own failures (parsing, limits) turned into the envelope's codes. */
function translate(err: FastifyError): ApiError | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('PAYLOAD_TOO_LARGE', 'The request body is too large');
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError('PAYLOAD_TOO_LARGE', 'Each image may be at most 5 MB');
    case 'FST_FILES_LIMIT':
      return new ApiError('PAYLOAD_TOO_LARGE', 'Too many files in one request');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError('PAYLOAD_TOO_LARGE', 'Too many parts in one request');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('VALIDATION_ERROR', 'Unsupported content type; send JSON', 415);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError('VALIDATION_ERROR', 'Expected a multipart/form-data body');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new ApiError('VALIDATION_ERROR', 'Malformed multipart body');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return new ApiError('VALIDATION_ERROR', 'Malformed request body');
    default:
      if (/boundary/i.test(err.message ?? '')) {
        return new ApiError('VALIDATION_ERROR', 'Malformed multipart body: no boundary');
      }
      if (err.message === 'Unexpected end of form' || err.message === 'Malformed part header') {
        return new ApiError('VALIDATION_ERROR', 'Malformed multipart body');
      }
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
        return new ApiError('VALIDATION_ERROR', 'Malformed request', err.statusCode);
      }
      return undefined;
  }
}

/** JSON parsing, the error envelope and request logging for the whole server. */
export function installPlumbing(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  // Declared up front so every request object keeps one shape.
  app.decorateRequest('user', undefined);
  app.removeContentTypeParser('application/json');
  // An empty JSON body counts as no body: bodiless actions sent with a JSON content type still work.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: jsonBodyLimit },
    (_req, body, done) => {
      const raw = typeof body === 'string' ? body : body.toString('utf8');
      if (raw.trim() === '') return done(null, undefined);
      try {
        done(null, trimTexts(JSON.parse(raw)));
      } catch {
        done(new ApiError('VALIDATION_ERROR', 'Malformed JSON body'), undefined);
      }
    },
  );

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    // Passing conditions, not faults: the client is told to retry in a moment.
    if (isBusy(err) || isUnavailable(err)) {
      reply.header('Retry-After', '1');
      reply
        .code(503)
        .send(errorBody('SERVICE_BUSY', 'The server is busy. Please try again in a moment.'));
      return;
    }
    const known = err instanceof ApiError ? err : translate(err as FastifyError);
    if (known) {
      reply.code(known.status).send(errorBody(known.code, known.message));
      return;
    }
    req.log.error({ err }, 'request failed');
    reply.code(500).send(errorBody('INTERNAL', 'Something went wrong on the server'));
  });

  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      `${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
    done();
  });
}
