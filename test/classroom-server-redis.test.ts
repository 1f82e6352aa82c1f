// The chat, hands and controls suite once more with the rooms in Redis and the members spread over
// two servers that share it: order, history and the teacher's controls must hold across them.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { REDIS_MISSING, redisAvailable, startRedis, type RedisServer } from './redis-helpers';
import { signalingTarget } from './signaling-target';
import './classroom-server.test';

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
