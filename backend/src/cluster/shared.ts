import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { RateLimiter } from '../util/rate-limiter';

export type RedisClient = ReturnType<typeof createClient>;

/** Counts events per key in a sliding window: answers for this process, or for the whole cluster. */
export interface Limiter {
  blocked(key: string): Promise<boolean>;
  record(key: string): Promise<void>;
}

/**
 * What the nodes of a cluster share besides the database: one Redis
 * connection for the channel adapter, the limits and short notices between
 * nodes. Without TOVRA_REDIS_URL everything stays in this process, as on a
 * single node. Nothing here waits on Redis longer than the command timeout:
 * while Redis is away the limits count on each node alone and notices are lost
 * (whoever depends on them also reconciles from the database).
 */
export interface Shared {
  redis: RedisClient | undefined;
  /** Runs one Redis command within the command timeout; refuses at once while Redis is away. */
  guard: RedisGuard | undefined;
  limiter(name: string, limit: number, windowMs: number): Limiter;
  /** Tells the other nodes, best effort. */
  publish(topic: string, message: string): void;
  /** What the other nodes publish on `topic` (never this node's own messages). */
  subscribe(topic: string, handler: (message: string) => void): void;
  close(): Promise<void>;
}

export interface SharedSettings {
  redisUrl: string | undefined;
  /** Longest wait on one Redis command. */
  redisTimeoutMs: number;
}

/** Redis could not answer: it is away, or too slow. */
export class SharedUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SharedUnavailable';
  }
}

/** After a command timed out, Redis is skipped this long before it is tried again. */
const suspectMs = 1000;

/**
 * Bounds the commands of one connection. The offline queue is off, so a
 * connection that is down refuses at once; a connection that is up but
 * silent is given the timeout, then skipped for a moment, so a burst of
 * requests does not each wait the full timeout.
 */
export class RedisGuard {
  private suspectUntil = 0;

  constructor(
    private readonly client: RedisClient,
    readonly timeoutMs: number,
  ) {}

  get usable(): boolean {
    return this.client.isReady && Date.now() >= this.suspectUntil;
  }

  run<T>(command: () => Promise<T>): Promise<T> {
    if (!this.usable) return Promise.reject(new SharedUnavailable('Redis is out of reach'));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.suspectUntil = Date.now() + suspectMs;
        reject(new SharedUnavailable('Redis did not answer in time'));
      }, this.timeoutMs);
    });
    return Promise.race([command(), late]).finally(() => clearTimeout(timer));
  }
}

/** Client options for every connection to Redis: refuse while disconnected instead of queueing. */
export function redisOptions(url: string) {
  return {
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 2000,
      reconnectStrategy: (retries: number) => Math.min(retries * 50, 500),
    },
  };
}

/** Ends a connection whatever its state: politely when it is up, at once when it is not. */
export async function endConnection(client: RedisClient): Promise<void> {
  if (client.isReady) {
    const quit = await client.quit().then(
      () => true,
      () => false,
    );
    if (quit) return;
  }
  if (client.isOpen) await client.disconnect().catch(() => {});
}

function localLimiter(limit: number, windowMs: number): Limiter {
  const local = new RateLimiter(limit, windowMs);
  return {
    blocked: async (key) => local.blocked(key),
    record: async (key) => local.record(key),
  };
}

export async function connectShared(settings: SharedSettings): Promise<Shared> {
  const { redisUrl: url, redisTimeoutMs } = settings;
  if (!url) {
    return {
      redis: undefined,
      guard: undefined,
      limiter: (_name, limit, windowMs) => localLimiter(limit, windowMs),
      publish: () => {},
      subscribe: () => {},
      close: async () => {},
    };
  }
  const redis = createClient(redisOptions(url));
  // A dropped connection is retried by the client; without a listener the error would end the process.
  redis.on('error', () => {});
  await redis.connect();
  const guard = new RedisGuard(redis, redisTimeoutMs);
  // Notices need a connection of their own: a subscribed connection takes no other commands.
  const listener = redis.duplicate();
  listener.on('error', () => {});
  await listener.connect();
  const node = randomBytes(8).toString('hex');
  const topicKey = (topic: string) => `tovra:notice:${topic}`;
  return {
    redis,
    guard,
    limiter: (name, limit, windowMs) =>
      new SharedLimiter(guard, redis, `tovra:limit:${name}:`, limit, windowMs),
    publish: (topic, message) => {
      void guard.run(() => redis.publish(topicKey(topic), `${node} ${message}`)).catch(() => {});
    },
    subscribe: (topic, handler) => {
      // Subscriptions are renewed by the client on every reconnection.
      void listener
        .subscribe(topicKey(topic), (raw) => {
          const at = raw.indexOf(' ');
          if (raw.slice(0, at) !== node) handler(raw.slice(at + 1));
        })
        .catch(() => {});
    },
    close: async () => {
      await Promise.all([endConnection(listener), endConnection(redis)]);
    },
  };
}

/**
 * A sliding window in a Redis sorted set per key: every node counts against
 * the same limit. Each node also counts what it sees in memory, and answers
 * from that while Redis is away, so the limits hold on each node alone.
 */
class SharedLimiter implements Limiter {
  private readonly local: RateLimiter;

  constructor(
    private readonly guard: RedisGuard,
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.local = new RateLimiter(limit, windowMs);
  }

  async blocked(key: string): Promise<boolean> {
    const now = Date.now();
    try {
      const [, count] = await this.guard.run(() =>
        this.redis
          .multi()
          .zRemRangeByScore(this.prefix + key, 0, now - this.windowMs)
          .zCard(this.prefix + key)
          .exec(),
      );
      return Number(count) >= this.limit;
    } catch {
      return this.local.blocked(key, now);
    }
  }

  async record(key: string): Promise<void> {
    const now = Date.now();
    this.local.record(key, now);
    const member = `${now}:${Math.random().toString(36).slice(2)}`;
    await this.guard
      .run(() =>
        this.redis
          .multi()
          .zAdd(this.prefix + key, { score: now, value: member })
          .pExpire(this.prefix + key, this.windowMs)
          .exec(),
      )
      .catch(() => {});
  }
}
