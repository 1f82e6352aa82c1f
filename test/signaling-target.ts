// Which rooms the protocol tests run against: this process's memory unless a test file that shares
// the same tests points them at a Redis first.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { SharedRoomsOptions } from '../src/shared/signaling/server';
import { REDIS_MISSING, redisAvailable, startRedis, type RedisServer } from './redis-helpers';

export const signalingTarget: { redis?: SharedRoomsOptions } = {};

/**
 * Points the protocol suites of a test file at a fresh Redis for the file's life, and skips them,
 * saying why, where redis-server is missing. Called at the top of a file that imports the suites.
 */
export function useRedisTarget(): void {
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    if (!redisAvailable) return;
    redis = await startRedis();
    signalingTarget.redis = { url: redis.url };
  });
  beforeEach((context) => {
    if (!redisAvailable) context.skip(REDIS_MISSING);
  });
  afterAll(async () => {
    signalingTarget.redis = undefined;
    await redis?.stop();
  });
}
