import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Adapter, MessageType, type BroadcastOptions } from 'socket.io-adapter';
import type { Namespace, Server } from 'socket.io';
import { RedisGuard, endConnection, type Shared } from './shared';

type AdapterClass = Parameters<Server['adapter']>[0];

/** The part of socket.io's cluster adapter the local-first broadcast needs (protected there). */
interface Publisher {
  publishAndReturnOffset(message: {
    type: MessageType.BROADCAST;
    data: {
      packet: unknown;
      opts: { rooms: string[]; except: string[]; flags: BroadcastOptions['flags'] };
    };
  }): Promise<string>;
}

/**
 * socket.io's sharded Redis adapter (Redis 7 sharded pub/sub), so a socket on
 * one node receives what another node emits to its rooms, with two changes
 * for when Redis is away: its connections refuse commands at once or within
 * the command timeout instead of queueing them, and a broadcast reaches this
 * node's own sockets first, never waiting on Redis. Events published while
 * Redis is away do not reach the other nodes; their clients fetch what they
 * follow again when they reconnect.
 */
export async function channelAdapter(
  shared: Shared,
): Promise<{ adapter: AdapterClass; close(): Promise<void> } | undefined> {
  const { redis, guard } = shared;
  if (!redis || !guard) return undefined;
  const pub = redis.duplicate();
  const sub = redis.duplicate();
  pub.on('error', () => {});
  sub.on('error', () => {});
  await Promise.all([pub.connect(), sub.connect()]);
  const bounded = new RedisGuard(pub, guard.timeoutMs);
  // The adapter publishes with these two (PUBSUB counts the nodes for fetchSockets).
  const sPublish = pub.sPublish.bind(pub);
  const sendCommand = pub.sendCommand.bind(pub);
  Object.assign(pub, {
    sPublish: (...args: Parameters<typeof sPublish>) => bounded.run(() => sPublish(...args)),
    sendCommand: (...args: Parameters<typeof sendCommand>) =>
      bounded.run(() => sendCommand(...args)),
  });
  const sharded = createShardedAdapter(pub, sub, { subscriptionMode: 'static' });
  // Called with `new` by socket.io: returning an object hands that object over.
  function LocalFirst(nsp: Namespace) {
    const adapter = sharded(nsp);
    adapter.broadcast = (packet: unknown, opts: BroadcastOptions) => {
      if (!opts.flags?.local) {
        // The message is encoded during this call; delivery to the other nodes goes on alone.
        (adapter as unknown as Publisher)
          .publishAndReturnOffset({
            type: MessageType.BROADCAST,
            data: {
              packet,
              opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags },
            },
          })
          .catch(() => {});
      }
      Adapter.prototype.broadcast.call(adapter, packet, opts);
      return Promise.resolve();
    };
    return adapter;
  }
  return {
    adapter: LocalFirst as unknown as AdapterClass,
    close: async () => {
      await Promise.all([endConnection(pub), endConnection(sub)]);
    },
  };
}
