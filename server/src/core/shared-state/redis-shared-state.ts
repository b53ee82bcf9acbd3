/*
 * Keeps the same expiring entries as Redis keys with a millisecond time to live, so no sweeper
 * runs here. Commands on entries go through `call`, which turns any failure into a
 * StoreUnavailableError. The client adds the prefix to each key, so methods pass bare keys.
 */
import { Redis } from 'ioredis';
import { StoreUnavailableError } from '../database';
import type { SharedState } from './shared-state';

const PREFIX = 'aldevara-state:';

/** Entries in Redis, which expires them itself. While Redis cannot be reached, calls fail as unavailable (503). */
export class RedisSharedState implements SharedState {
  readonly kind = 'redis';
  private readonly redis: Redis;

  constructor(url: string) {
    this.redis = new Redis(url, { connectTimeout: 1000, commandTimeout: 1000, maxRetriesPerRequest: 1, keyPrefix: PREFIX });
    // Reconnection is automatic; each failed call says so on its own.
    this.redis.on('error', () => {});
  }

  private async call<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    // PX accepts only positive whole numbers: 0.4 ms rounds to 0 and is raised to 1.
    await this.call(() => this.redis.set(key, value, 'PX', Math.max(1, Math.round(ttlMs))));
  }

  async add(key: string, value: string, ttlMs: number): Promise<boolean> {
    // With NX, Redis answers null instead of OK when the key exists, which gives false.
    return (await this.call(() => this.redis.set(key, value, 'PX', Math.max(1, Math.round(ttlMs)), 'NX'))) === 'OK';
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.call(() => this.redis.get(key))) ?? undefined;
  }

  async take(key: string): Promise<string | undefined> {
    return (await this.call(() => this.redis.getdel(key))) ?? undefined;
  }

  async delete(key: string): Promise<void> {
    await this.call(() => this.redis.del(key));
  }

  async sweep(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    // If QUIT fails, disconnecting drops the socket and stops further reconnection.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
