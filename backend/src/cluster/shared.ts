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
 * connection for the channel adapter and the limits. Without TOVRA_REDIS_URL
 * everything stays in this process, as on a single node.
 */
export interface Shared {
  redis: RedisClient | undefined;
  limiter(name: string, limit: number, windowMs: number): Limiter;
  close(): Promise<void>;
}

export async function connectShared(url: string | undefined): Promise<Shared> {
  if (!url) {
    return {
      redis: undefined,
      limiter: (_name, limit, windowMs) => {
        const local = new RateLimiter(limit, windowMs);
        return {
          blocked: async (key) => local.blocked(key),
          record: async (key) => local.record(key),
        };
      },
      close: async () => {},
    };
  }
  const redis = createClient({ url });
  // A dropped connection is retried by the client; without a listener the error would end the process.
  redis.on('error', () => {});
  await redis.connect();
  return {
    redis,
    limiter: (name, limit, windowMs) =>
      new SharedLimiter(redis, `tovra:limit:${name}:`, limit, windowMs),
    close: async () => {
      await redis.quit().catch(() => {});
    },
  };
}

/** A sliding window in a Redis sorted set per key: every node counts against the same limit. */
class SharedLimiter implements Limiter {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async blocked(key: string): Promise<boolean> {
    const now = Date.now();
    const [, count] = await this.redis
      .multi()
      .zRemRangeByScore(this.prefix + key, 0, now - this.windowMs)
      .zCard(this.prefix + key)
      .exec();
    return Number(count) >= this.limit;
  }

  async record(key: string): Promise<void> {
    const now = Date.now();
    const member = `${now}:${Math.random().toString(36).slice(2)}`;
    await this.redis
      .multi()
      .zAdd(this.prefix + key, { score: now, value: member })
      .pExpire(this.prefix + key, this.windowMs)
      .exec();
  }
}
