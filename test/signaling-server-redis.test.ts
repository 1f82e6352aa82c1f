// The whole protocol suite once more, with the rooms in Redis instead of the server's memory: a
// member must not be able to tell the two apart.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { REDIS_MISSING, redisAvailable, startRedis, type RedisServer } from './redis-helpers';
import { signalingTarget } from './signaling-target';
import './signaling-server.test';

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
