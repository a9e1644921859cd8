import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { BotFleet } from '../bots/fleet';
import type { Guards } from '../http/plumbing';
import type { Services } from '../services/services';

/** What the route handlers are given: the services, the sign-in guards and the bot fleet. */
export interface RouteDeps extends Services {
  guards: Guards;
  bots: BotFleet;
}

/** The server with request types inferred from each route's declared schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
