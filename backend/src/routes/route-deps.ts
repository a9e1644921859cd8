import type { BotFleet } from '../bots/fleet';
import type { Guards } from '../http/plumbing';
import type { Services } from '../services/services';

/** What the route handlers are given: the services, the sign-in guards and the bot fleet. */
export interface RouteDeps extends Services {
  guards: Guards;
  bots: BotFleet;
}
