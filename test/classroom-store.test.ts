// The chat history bound and the hand list of both stores, side by side.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_HISTORY } from '../src/shared/signaling/classroom';
import { MemoryClassroomStore, type ClassroomStore } from '../src/shared/signaling/classroom-store';
import { RedisRoomStore } from '../src/shared/signaling/redis-store.node';
import { REDIS_MISSING, redisAvailable, startRedis, type RedisServer } from './redis-helpers';

/**
 * Both stay undefined when Redis is not available: beforeAll returns before setting them, and the
 * optional calls in afterAll then do nothing.
 */
let redis: RedisServer | undefined;
let shared: RedisRoomStore | undefined;

beforeAll(async () => {
  if (!redisAvailable) return;
  redis = await startRedis();
  shared = await RedisRoomStore.connect({ url: redis.url, quiet: true });
});

// The client closes before its server stops, so it is not left connected to a server that has
// gone.
afterAll(async () => {
  await shared?.close();
  await redis?.stop();
});

/**
 * The table holds factories because it is read while tests are collected, before beforeAll has
 * connected. `shared` is looked up when a test runs, and an undefined store makes that test skip
 * itself.
 */
const stores: [string, () => ClassroomStore | undefined][] = [
  ['memory', () => new MemoryClassroomStore()],
  [`redis${redisAvailable ? '' : ` (skipped: ${REDIS_MISSING})`}`, () => shared?.classroom],
];

describe.each(stores)('the %s classroom store', (_name, make) => {
  it(`numbers a room's messages in order and keeps the last ${CHAT_HISTORY}`, async (context) => {
    const store = make();
    if (!store) return context.skip();
    const from = { id: 'a', name: '学生', role: 'student' as const };
    // Five messages more than the bound push out seq 1 to 5, so the oldest one left is 6.
    // Numbering goes on from the messages appended, not from those kept.
    for (let i = 1; i <= CHAT_HISTORY + 5; i += 1) {
      const kept = await store.appendChat('ROOM01', { at: i, from, to: 'all', text: `第 ${i} 条`, code: false });
      expect(kept.seq).toBe(i);
    }
    // A second room shows that dropping ROOM01 leaves its neighbour's history alone.
    await store.appendChat('ROOM02', { at: 1, from, to: 'all', text: '另一个课堂', code: false });
    const history = await store.chatHistory('ROOM01');
    expect(history).toHaveLength(CHAT_HISTORY);
    expect(history[0]).toMatchObject({ seq: 6, text: '第 6 条' });
    expect(history.at(-1)).toMatchObject({ seq: CHAT_HISTORY + 5, from });
    await store.drop('ROOM01');
    expect(await store.chatHistory('ROOM01')).toEqual([]);
    expect(await store.chatHistory('ROOM02')).toHaveLength(1);
  });

  it('keeps one hand per member in the order raised', async (context) => {
    const store = make();
    if (!store) return context.skip();
    const hand = (id: string) => ({ id, name: id, kind: 'hand' as const, at: 0 });
    await store.raiseHand('ROOM03', hand('b'));
    await store.raiseHand('ROOM03', hand('a'));
    // Raising a hand again neither adds a second entry nor moves the member to the end: b stays
    // ahead of a.
    expect((await store.raiseHand('ROOM03', hand('b'))).map((h) => h.id)).toEqual(['b', 'a']);
    // Undefined says there was no such hand to lower, which differs from an empty list.
    expect(await store.lowerHand('ROOM03', 'nobody')).toBeUndefined();
    expect((await store.lowerHand('ROOM03', 'b'))?.map((h) => h.id)).toEqual(['a']);
    await store.ban('ROOM03', ['name:x']);
    // One banned key among those asked about is enough, and the ban holds for its own room.
    expect(await store.isBanned('ROOM03', ['client:y', 'name:x'])).toBe(true);
    expect(await store.isBanned('ROOM04', ['name:x'])).toBe(false);
  });
});
