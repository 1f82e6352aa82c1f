// A room's chat, hands, settings and removed members in the Redis that the class-server processes
// share, beside the room's own keys:
//   room:{code}:seq      the room's last message number
//   room:{code}:chat     list of the last messages, each "{seq}\n{json}"
//   room:{code}:hands    list of raised hands in the order raised, each "{member id}\n{json}"
//   room:{code}:class    hash: locked, unmute ("1"/"0")
//   room:{code}:bans     set of keys that may not enter again
//   room:{code}:clients  hash: member id -> the browser session it entered with
// A message's number is taken in the same script that keeps it, so every process hands out the
// room's numbers in one order. Every key also expires a day after its last write, so a room that
// ended while its process was cut off leaves nothing behind for good.

import type { Redis } from 'ioredis';
import { CHAT_HISTORY, DEFAULT_CLASSROOM_SETTINGS, type ChatMessage, type ClassroomSettings, type RaisedHand } from './classroom.js';
import type { ClassroomStore } from './classroom-store.js';

const KEEP_MS = 24 * 60 * 60 * 1000;

const SCRIPTS = {
  // ARGV: seq key, chat key, message json, history length, keep ms
  zChatAppend: `
local seq = redis.call('INCR', ARGV[1])
redis.call('RPUSH', ARGV[2], seq .. '\\n' .. ARGV[3])
redis.call('LTRIM', ARGV[2], -tonumber(ARGV[4]), -1)
redis.call('PEXPIRE', ARGV[1], ARGV[5])
redis.call('PEXPIRE', ARGV[2], ARGV[5])
return seq
`,
  // ARGV: hands key, member id, hand json, keep ms
  zHandRaise: `
local key, id = ARGV[1], ARGV[2]
local prefix = id .. '\\n'
for _, entry in ipairs(redis.call('LRANGE', key, 0, -1)) do
  if string.sub(entry, 1, #prefix) == prefix then return redis.call('LRANGE', key, 0, -1) end
end
redis.call('RPUSH', key, prefix .. ARGV[3])
redis.call('PEXPIRE', key, ARGV[4])
return redis.call('LRANGE', key, 0, -1)
`,
  // ARGV: hands key, member id
  zHandLower: `
local key, id = ARGV[1], ARGV[2]
local prefix = id .. '\\n'
for _, entry in ipairs(redis.call('LRANGE', key, 0, -1)) do
  if string.sub(entry, 1, #prefix) == prefix then
    redis.call('LREM', key, 1, entry)
    return redis.call('LRANGE', key, 0, -1)
  end
end
return false
`,
} as const;

type Scripted = { [name in keyof typeof SCRIPTS]: (...args: (string | number)[]) => Promise<unknown> };

function afterNewline(entry: string): string {
  const at = entry.indexOf('\n');
  return at < 0 ? '' : entry.slice(at + 1);
}

function handsOf(entries: unknown): RaisedHand[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((entry) => JSON.parse(afterNewline(String(entry))) as RaisedHand);
}

function settingsOf(hash: Record<string, string>): ClassroomSettings {
  return {
    locked: hash.locked === undefined ? DEFAULT_CLASSROOM_SETTINGS.locked : hash.locked === '1',
    studentsMayUnmute: hash.unmute === undefined ? DEFAULT_CLASSROOM_SETTINGS.studentsMayUnmute : hash.unmute === '1',
  };
}

export class RedisClassroomStore implements ClassroomStore {
  private readonly redis: Redis & Scripted;

  /** `run` is the room store's own wrapper, so that a failure here counts as trouble with Redis there too. */
  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly run: <T>(operation: () => Promise<T>) => Promise<T>,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 0, lua });
    this.redis = redis as Redis & Scripted;
  }

  private key(code: string, part: string): string {
    return `${this.prefix}room:${code}:${part}`;
  }

  async appendChat(code: string, message: Omit<ChatMessage, 'seq'>): Promise<ChatMessage> {
    const seq = await this.run(() =>
      this.redis.zChatAppend(this.key(code, 'seq'), this.key(code, 'chat'), JSON.stringify(message), CHAT_HISTORY, KEEP_MS),
    );
    return { ...message, seq: Number(seq) };
  }

  async chatHistory(code: string): Promise<ChatMessage[]> {
    const entries = await this.run(() => this.redis.lrange(this.key(code, 'chat'), 0, -1));
    return entries.map((entry) => {
      const at = entry.indexOf('\n');
      return { ...(JSON.parse(entry.slice(at + 1)) as Omit<ChatMessage, 'seq'>), seq: Number(entry.slice(0, at)) };
    });
  }

  async raiseHand(code: string, hand: RaisedHand): Promise<RaisedHand[]> {
    return handsOf(await this.run(() => this.redis.zHandRaise(this.key(code, 'hands'), hand.id, JSON.stringify(hand), KEEP_MS)));
  }

  async lowerHand(code: string, memberId: string): Promise<RaisedHand[] | undefined> {
    const reply = await this.run(() => this.redis.zHandLower(this.key(code, 'hands'), memberId));
    return reply ? handsOf(reply) : undefined;
  }

  async hands(code: string): Promise<RaisedHand[]> {
    return handsOf(await this.run(() => this.redis.lrange(this.key(code, 'hands'), 0, -1)));
  }

  async settings(code: string): Promise<ClassroomSettings> {
    return settingsOf(await this.run(() => this.redis.hgetall(this.key(code, 'class'))));
  }

  async updateSettings(code: string, patch: Partial<ClassroomSettings>): Promise<ClassroomSettings> {
    const fields: string[] = [];
    if (patch.locked !== undefined) fields.push('locked', patch.locked ? '1' : '0');
    if (patch.studentsMayUnmute !== undefined) fields.push('unmute', patch.studentsMayUnmute ? '1' : '0');
    const key = this.key(code, 'class');
    const replies = await this.run(() => {
      const batch = this.redis.multi();
      if (fields.length > 0) batch.hset(key, ...fields);
      batch.pexpire(key, KEEP_MS);
      batch.hgetall(key);
      return batch.exec();
    });
    const last = replies?.[replies.length - 1];
    if (!last || last[0]) throw last?.[0] ?? new Error('Redis 没有回答');
    return settingsOf(last[1] as Record<string, string>);
  }

  async rememberClient(code: string, memberId: string, clientKey: string): Promise<void> {
    const key = this.key(code, 'clients');
    await this.run(() => this.redis.multi().hset(key, memberId, clientKey).pexpire(key, KEEP_MS).exec());
  }

  async clientOf(code: string, memberId: string): Promise<string | undefined> {
    return (await this.run(() => this.redis.hget(this.key(code, 'clients'), memberId))) ?? undefined;
  }

  async ban(code: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const key = this.key(code, 'bans');
    await this.run(() => this.redis.multi().sadd(key, ...keys).pexpire(key, KEEP_MS).exec());
  }

  async isBanned(code: string, keys: readonly string[]): Promise<boolean> {
    if (keys.length === 0) return false;
    const found = await this.run(() => this.redis.smismember(this.key(code, 'bans'), ...keys));
    return found.some((member) => member === 1);
  }

  async drop(code: string): Promise<void> {
    await this.run(() => this.redis.del(...['seq', 'chat', 'hands', 'class', 'bans', 'clients'].map((part) => this.key(code, part))));
  }
}
