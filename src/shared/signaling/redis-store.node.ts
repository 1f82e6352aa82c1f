// Rooms shared by several class-server processes through one Redis. Every decision about rooms,
// codes and memberships is one Lua script, so Redis runs it alone and two processes can never both
// take the last seat or the same code. Each process also keeps a heartbeat key that expires unless
// it is renewed; a process whose key has expired is taken for dead, and the others remove its
// members on its behalf, so that a killed process or one cut off from Redis leaves no ghosts.
//
// Keys, under one prefix:
//   rooms                 set of live room codes
//   room:{code}           hash: host, created
//   room:{code}:order     list of member ids in the order they entered, the host first
//   room:{code}:names     hash: name key -> member id (one name per room)
//   room:{code}:tokens    hash: resume-token digest -> member id (each member's newest only)
//   m:{id}                hash of one member: code, node, nk (name key), p (participant JSON), st (flags),
//                         conn (its connection, '' while its place is held), mark (the hold's), tk (digest)
//   nodes                 set of process ids that have members or had them
//   node:{node}           heartbeat, expires after the process's time to live
//   node:{node}:members   set of the member ids that this process serves
//
// Device state is kept as three characters "1"/"0" (microphone, camera, sharing) beside the
// participant JSON, so the scripts never parse JSON and names reach Redis byte for byte; a fourth
// (recording) follows once the host has said whether it records.

import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import type { DeviceState, Participant } from './protocol.js';
import { ROOM_CODE_ATTEMPTS, createMember, drawRoomCode, readField, type RandomBytes } from './rules.js';
import type { CreateOutcome, DropOutcome, JoinOutcome, MemberPlace, RemoveOutcome, ResumeOutcome, RoomStore, RoomStoreListener, RoomView, StoreRefusal, SweepOutcome } from './store.js';
import { RedisClassroomStore } from './redis-classroom.node.js';

export const DEFAULT_NODE_TTL_SECONDS = 10;
const CONNECT_TIMEOUT_MS = 10000;
/** Long enough for a busy Redis, short enough that a member's acknowledgement does not time out. */
const COMMAND_TIMEOUT_MS = 5000;
const SWEEP_BATCH = 500;
/** Codes tried in the first script call; nearly always the first one is free. */
const FIRST_CODE_BATCH = 8;

const IN_ROOM_LUA = `
local function flagsOf(m)
  local fields = redis.call('HMGET', m, 'st', 'mark')
  if fields[2] and fields[2] ~= '' then return fields[1] .. '+' end
  return fields[1]
end
local function memberCode(P, id)
  local m = P .. 'm:' .. id
  local code = redis.call('HGET', m, 'code')
  if not code then return false end
  if redis.call('EXISTS', P .. 'room:' .. code) == 1 then return code end
  local node = redis.call('HGET', m, 'node')
  if node then redis.call('SREM', P .. 'node:' .. node .. ':members', id) end
  redis.call('DEL', m)
  return false
end
`;

const REMOVE_LUA = `
${IN_ROOM_LUA}
local function dropRoom(P, code)
  local room = P .. 'room:' .. code
  redis.call('DEL', room, room .. ':order', room .. ':names', room .. ':tokens')
  redis.call('SREM', P .. 'rooms', code)
end
local function dropMember(P, id)
  local m = P .. 'm:' .. id
  local node = redis.call('HGET', m, 'node')
  if node then redis.call('SREM', P .. 'node:' .. node .. ':members', id) end
  redis.call('DEL', m)
end
local function removeMember(P, id)
  local code = memberCode(P, id)
  if not code then return {'none'} end
  local room = P .. 'room:' .. code
  if redis.call('HGET', room, 'host') == id then
    local ids = redis.call('LRANGE', room .. ':order', 0, -1)
    for _, other in ipairs(ids) do
      if redis.call('HGET', P .. 'm:' .. other, 'code') == code then dropMember(P, other) end
    end
    dropRoom(P, code)
    local result = {'ended', code}
    for _, other in ipairs(ids) do result[#result + 1] = other end
    return result
  end
  redis.call('LREM', room .. ':order', 1, id)
  local nk = redis.call('HGET', P .. 'm:' .. id, 'nk')
  if nk then redis.call('HDEL', room .. ':names', nk) end
  local tk = redis.call('HGET', P .. 'm:' .. id, 'tk')
  if tk and tk ~= '' then redis.call('HDEL', room .. ':tokens', tk) end
  dropMember(P, id)
  if redis.call('LLEN', room .. ':order') == 0 then dropRoom(P, code) end
  return {'left', code}
end
`;

const SCRIPTS = {
  // ARGV: prefix, id, node, participant, created, flags, name key, token digest, code candidates...
  zCreate: `
${IN_ROOM_LUA}
local P, id, node = ARGV[1], ARGV[2], ARGV[3]
if memberCode(P, id) then return {'in-room'} end
for i = 9, #ARGV do
  local code = ARGV[i]
  if redis.call('SADD', P .. 'rooms', code) == 1 then
    local room = P .. 'room:' .. code
    redis.call('HSET', room, 'host', id, 'created', ARGV[5])
    redis.call('RPUSH', room .. ':order', id)
    redis.call('HSET', room .. ':names', ARGV[7], id)
    if ARGV[8] ~= '' then redis.call('HSET', room .. ':tokens', ARGV[8], id) end
    redis.call('HSET', P .. 'm:' .. id, 'code', code, 'node', node, 'nk', ARGV[7], 'p', ARGV[4], 'st', ARGV[6], 'conn', id, 'mark', '', 'tk', ARGV[8])
    redis.call('SADD', P .. 'node:' .. node .. ':members', id)
    redis.call('SADD', P .. 'nodes', node)
    return {'ok', code}
  end
end
return {'no-code'}
`,
  // ARGV: prefix, id, node, code, participant, flags, name key, limit, token digest
  zJoin: `
${IN_ROOM_LUA}
local P, id, node, code = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if memberCode(P, id) then return {'in-room'} end
local room = P .. 'room:' .. code
if redis.call('EXISTS', room) == 0 then return {'no-room'} end
if redis.call('LLEN', room .. ':order') >= tonumber(ARGV[8]) then return {'full'} end
if redis.call('HEXISTS', room .. ':names', ARGV[7]) == 1 then return {'name-taken'} end
redis.call('RPUSH', room .. ':order', id)
redis.call('HSET', room .. ':names', ARGV[7], id)
if ARGV[9] ~= '' then redis.call('HSET', room .. ':tokens', ARGV[9], id) end
redis.call('HSET', P .. 'm:' .. id, 'code', code, 'node', node, 'nk', ARGV[7], 'p', ARGV[5], 'st', ARGV[6], 'conn', id, 'mark', '', 'tk', ARGV[9])
redis.call('SADD', P .. 'node:' .. node .. ':members', id)
redis.call('SADD', P .. 'nodes', node)
local result = {'ok', redis.call('HGET', room, 'host'), redis.call('HGET', room, 'created')}
for _, other in ipairs(redis.call('LRANGE', room .. ':order', 0, -1)) do
  local m = P .. 'm:' .. other
  result[#result + 1] = redis.call('HGET', m, 'p')
  result[#result + 1] = flagsOf(m)
end
return result
`,
  // ARGV: prefix, connection, node, code, token digest, next digest, force ("1" or "0")
  zResume: `
${IN_ROOM_LUA}
local P, conn, node, code = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if memberCode(P, conn) then return {'in-room'} end
local room = P .. 'room:' .. code
if redis.call('EXISTS', room) == 0 then return {'no-room'} end
local id = redis.call('HGET', room .. ':tokens', ARGV[5])
if not id then return {'no-place'} end
local m = P .. 'm:' .. id
if redis.call('HGET', m, 'code') ~= code then return {'no-place'} end
local previous = redis.call('HGET', m, 'conn') or ''
if previous ~= '' and ARGV[7] ~= '1' then return {'attached', previous} end
redis.call('HDEL', room .. ':tokens', ARGV[5])
redis.call('HSET', room .. ':tokens', ARGV[6], id)
local old = redis.call('HGET', m, 'node')
if old then redis.call('SREM', P .. 'node:' .. old .. ':members', id) end
redis.call('HSET', m, 'conn', conn, 'mark', '', 'tk', ARGV[6], 'node', node)
redis.call('SADD', P .. 'node:' .. node .. ':members', id)
redis.call('SADD', P .. 'nodes', node)
local result = {'ok', redis.call('HGET', room, 'host'), id, previous, redis.call('HGET', room, 'created')}
for _, other in ipairs(redis.call('LRANGE', room .. ':order', 0, -1)) do
  local om = P .. 'm:' .. other
  result[#result + 1] = redis.call('HGET', om, 'p')
  result[#result + 1] = flagsOf(om)
end
return result
`,
  // ARGV: prefix, member id, connection, mark, when the hold ends (ms since the epoch)
  zDrop: `
${IN_ROOM_LUA}
local P, id = ARGV[1], ARGV[2]
local code = memberCode(P, id)
if not code then return {'none'} end
local m = P .. 'm:' .. id
if redis.call('HGET', m, 'conn') ~= ARGV[3] then return {'none'} end
redis.call('HSET', m, 'conn', '', 'mark', ARGV[4], 'until', ARGV[5])
return {'held', code, redis.call('HGET', m, 'p'), flagsOf(m)}
`,
  // ARGV: prefix, member id, mark
  zExpire: `
${REMOVE_LUA}
local P, id = ARGV[1], ARGV[2]
if ARGV[3] == '' or redis.call('HGET', P .. 'm:' .. id, 'mark') ~= ARGV[3] then return {'none'} end
return removeMember(P, id)
`,
  // ARGV: prefix, id, microphone, camera, sharing, recording; each "1", "0" or "-" for unchanged
  zUpdate: `
${IN_ROOM_LUA}
local P, id = ARGV[1], ARGV[2]
local code = memberCode(P, id)
if not code then return false end
local m = P .. 'm:' .. id
local st = redis.call('HGET', m, 'st')
local mic = st:sub(1, 1)
local cam = st:sub(2, 2)
local sharing = st:sub(3, 3)
local recording = st:sub(4, 4)
if ARGV[3] ~= '-' then mic = ARGV[3] end
if ARGV[4] ~= '-' then cam = ARGV[4] end
if redis.call('HGET', P .. 'room:' .. code, 'host') ~= id then sharing = '0'
else
  if ARGV[5] ~= '-' then sharing = ARGV[5] end
  if ARGV[6] ~= '-' then recording = ARGV[6] end
end
st = mic .. cam .. sharing .. recording
redis.call('HSET', m, 'st', st)
return {code, redis.call('HGET', m, 'p'), flagsOf(m)}
`,
  // ARGV: prefix, id
  zRemove: `
${REMOVE_LUA}
return removeMember(ARGV[1], ARGV[2])
`,
  // ARGV: prefix, id. The member's room, host, participant JSON and flags, or nothing.
  zMember: `
${IN_ROOM_LUA}
local P, id = ARGV[1], ARGV[2]
local code = memberCode(P, id)
if not code then return false end
local m = P .. 'm:' .. id
return {code, redis.call('HGET', P .. 'room:' .. code, 'host'), redis.call('HGET', m, 'p'), flagsOf(m)}
`,
  // ARGV: prefix, code. Participant JSON and flags of each member, in room order.
  zMembers: `
${IN_ROOM_LUA}
local P, code = ARGV[1], ARGV[2]
local result = {}
for _, id in ipairs(redis.call('LRANGE', P .. 'room:' .. code .. ':order', 0, -1)) do
  local m = P .. 'm:' .. id
  local p = redis.call('HGET', m, 'p')
  if p then
    result[#result + 1] = p
    result[#result + 1] = flagsOf(m)
  end
end
return result
`,
  // ARGV: prefix, from, to
  zSignal: `
local P = ARGV[1]
local code = redis.call('HGET', P .. 'm:' .. ARGV[2], 'code')
if not code then return 0 end
if redis.call('HGET', P .. 'm:' .. ARGV[3], 'code') == code then return 1 end
return 0
`,
  // ARGV: prefix, node, time to live in ms. 1 when the heartbeat was still alive, 0 when it had
  // expired (or never existed) and is set anew.
  zHeartbeat: `
local P, node = ARGV[1], ARGV[2]
redis.call('SADD', P .. 'nodes', node)
if redis.call('SET', P .. 'node:' .. node, '1', 'PX', ARGV[3], 'XX') then return 1 end
redis.call('SET', P .. 'node:' .. node, '1', 'PX', ARGV[3])
return 0
`,
  // ARGV: prefix, this node, batch, now and grace (ms), mark prefix. Takes up to a batch of members
  // of processes whose heartbeat has expired; returns {node, id, outcome...} triples. With a grace,
  // each place is held by this process as after a dropped link, so that its member can take it
  // back here or anywhere else (a place already held keeps its mark and its end); without one, the
  // member is removed. A process that came back in time stops it.
  zSweep: `
${REMOVE_LUA}
local P, self, batch = ARGV[1], ARGV[2], tonumber(ARGV[3])
local now, grace, markBase = tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6]
local function holdMember(id)
  local code = memberCode(P, id)
  if not code then return {'none'} end
  local m = P .. 'm:' .. id
  local fields = redis.call('HMGET', m, 'mark', 'until')
  local mark, ends = fields[1], tonumber(fields[2] or '')
  if not mark or mark == '' or not ends then
    mark = markBase .. id
    ends = now + grace
  end
  redis.call('HSET', m, 'conn', '', 'mark', mark, 'until', string.format('%d', ends), 'node', self)
  redis.call('SADD', P .. 'node:' .. self .. ':members', id)
  return {'held', code, redis.call('HGET', m, 'p'), flagsOf(m), mark, string.format('%d', ends)}
end
local result = {}
for _, node in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
  if node ~= self and redis.call('EXISTS', P .. 'node:' .. node) == 0 then
    while #result < batch do
      local id = redis.call('SPOP', P .. 'node:' .. node .. ':members')
      if not id then
        redis.call('SREM', P .. 'nodes', node)
        break
      end
      if grace > 0 then result[#result + 1] = {node, id, holdMember(id)}
      else result[#result + 1] = {node, id, removeMember(P, id)} end
    end
  end
  if #result >= batch then break end
end
return result
`,
  // ARGV: prefix, member id. The room code and the connection attached to the place ('' while held).
  zAttachment: `
${IN_ROOM_LUA}
local P, id = ARGV[1], ARGV[2]
local code = memberCode(P, id)
if not code then return false end
return {code, redis.call('HGET', P .. 'm:' .. id, 'conn') or ''}
`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = { [name in ScriptName]: (...args: (string | number)[]) => Promise<unknown> };

export type RedisAdapterKind = 'pubsub' | 'streams';
type AdapterFactory = NonNullable<Parameters<Server['adapter']>[0]>;

export interface RedisRoomStoreOptions {
  url: string;
  /** Where the store's console lines go; the server's own log, so that they look like its others. */
  log?: (level: 'info' | 'warn', line: string) => void;
  /** How long a process's heartbeat lives; its members are removed this long after it stops. */
  nodeTtlSeconds?: number;
  quiet?: boolean;
  /** Which Socket.IO adapter carries deliveries between the processes. */
  adapter?: RedisAdapterKind;
  prefix?: string;
  random?: RandomBytes;
}

/** The address without user name and password, for the console. */
export function redactRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'redis://?';
  }
}

function flag(value: boolean): string {
  return value ? '1' : '0';
}

function patchFlag(patch: unknown, key: string): string {
  const value = readField(patch, key);
  return typeof value === 'boolean' ? flag(value) : '-';
}

function stateFlags(member: Participant): string {
  return flag(member.micOn) + flag(member.cameraOn) + flag(member.sharing);
}

/** The participant as stored, with its current device state (and away mark), in the protocol's field order. */
function participantFrom(json: string, stored: string): Participant {
  const base = JSON.parse(json) as Participant;
  // A '+' after the device flags marks a member whose place is held while its link is down.
  const away = stored.endsWith('+');
  const flags = away ? stored.slice(0, -1) : stored;
  const member: Participant = {
    id: base.id,
    name: base.name,
    role: base.role,
    isHost: base.isHost,
    micOn: flags[0] === '1',
    cameraOn: flags[1] === '1',
    sharing: flags[2] === '1',
    ...(flags.length > 3 ? { recording: flags[3] === '1' } : {}),
  };
  if (away) member.away = true;
  return member;
}

function toSweepOutcome(reply: unknown): SweepOutcome {
  const parts = reply as string[];
  if (parts[0] !== 'held') return toOutcome(reply);
  return { kind: 'held', code: parts[1], member: participantFrom(parts[2], parts[3]), mark: parts[4], endsAt: Number(parts[5]) };
}

function toOutcome(reply: unknown): RemoveOutcome {
  const parts = reply as string[];
  if (parts[0] === 'left') return { kind: 'left', code: parts[1] };
  if (parts[0] === 'ended') return { kind: 'ended', code: parts[1], memberIds: parts.slice(2) };
  return { kind: 'none' };
}

/** Lets what is already sent go out first; gives up at once when Redis is away. */
async function quit(client: Redis): Promise<void> {
  if (client.status !== 'ready') {
    client.disconnect();
    return;
  }
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RedisRoomStore implements RoomStore {
  readonly shared = true;
  readonly node = randomUUID();
  readonly classroom: RedisClassroomStore;
  private readonly prefix: string;
  private readonly ttlMs: number;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private listener: RoomStoreListener | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  /** The connection to Redis dropped and has not come back. */
  private lost = false;
  /** Something may have happened that the rules have to check once Redis answers again. */
  private dirty = false;
  private closed = false;
  /** Set once the first heartbeat is in: before it, there is nothing to have lost. */
  private started = false;
  private sweeping = false;
  /**
   * After an outage every process's heartbeat may have expired at once; sweeping only after the
   * others have had time to renew theirs keeps a short break in Redis from emptying every room.
   */
  private sweepResumesAt = 0;

  private constructor(
    private readonly redis: Redis & Scripted,
    private readonly options: RedisRoomStoreOptions,
  ) {
    this.prefix = options.prefix ?? 'zandrel:';
    this.ttlMs = Math.round(Math.min(300, Math.max(2, options.nodeTtlSeconds ?? DEFAULT_NODE_TTL_SECONDS)) * 1000);
    const log = options.log ?? ((level, line) => (level === 'warn' ? console.warn(line) : console.log(line)));
    this.log = options.quiet ? () => undefined : (line) => log('info', line);
    this.warn = options.quiet ? () => undefined : (line) => log('warn', line);
    this.classroom = new RedisClassroomStore(redis, this.prefix, (operation) => this.run(operation));
  }

  private get sweepIntervalMs(): number {
    return Math.min(1000, Math.round(this.ttlMs / 4));
  }

  /** Connects, registers this process's heartbeat and starts the heartbeat and the sweeper. */
  static async connect(options: RedisRoomStoreOptions): Promise<RedisRoomStore> {
    const clientOptions: RedisOptions = {
      // Room operations answer at once when Redis is away instead of waiting in a queue: a member
      // is better told to try again than left waiting for an acknowledgement that times out.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
      lazyConnect: true,
    };
    const redis = new Redis(options.url, clientOptions) as Redis & Scripted;
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 0, lua });
    const store = new RedisRoomStore(redis, options);
    // The reason a first connection fails is in the error events; the promise only says it closed.
    let firstError: unknown;
    redis.on('error', (error: unknown) => {
      firstError ??= error;
      if (store.started) store.connectionTrouble(error);
    });
    redis.on('close', () => {
      if (store.started) store.connectionTrouble(new Error('连接已关闭'));
    });
    redis.on('ready', () => void store.beat());
    try {
      await Promise.race([
        redis.connect(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('连接超时')), CONNECT_TIMEOUT_MS).unref()),
      ]);
      await store.heartbeat();
      store.started = true;
    } catch (error) {
      redis.disconnect();
      throw new Error(`无法连接 Redis（${redactRedisUrl(options.url)}）：${errorText(firstError ?? error)}`);
    }
    store.log(`[zandrel] 已连接 Redis：${redactRedisUrl(options.url)}，进程标识 ${store.node}`);
    store.every(Math.round(store.ttlMs / 4), () => store.beat());
    store.every(store.sweepIntervalMs, () => store.sweep());
    return store;
  }

  /** The Socket.IO adapter that carries deliveries to the other processes through the same Redis. */
  createAdapter(): { adapter: AdapterFactory; close: () => Promise<void> } {
    // Its own connections, with the default queueing: a delivery sent during a short break in the
    // connection goes out when it is back rather than being lost.
    const pub = new Redis(this.options.url, { retryStrategy: (attempt) => Math.min(attempt * 200, 2000) });
    pub.on('error', () => undefined);
    // The adapters publish and (un)subscribe without looking at the outcome; a delivery that fails
    // when Redis is away for long, or a subscription still on its way when the server closes its
    // connections ("Connection is closed"), must not bring the whole process down as an unhandled
    // rejection.
    const unwatched = (client: Redis, command: 'publish' | 'subscribe' | 'psubscribe' | 'unsubscribe' | 'punsubscribe'): void => {
      const send = (client[command] as (...args: unknown[]) => Promise<unknown>).bind(client);
      (client as unknown as Record<typeof command, typeof send>)[command] = (...args) => {
        const sent = send(...args);
        sent.catch(() => undefined);
        return sent;
      };
    };
    unwatched(pub, 'publish');
    if (this.options.adapter === 'streams') {
      const adapter: AdapterFactory = createStreamsAdapter(pub, { streamName: `${this.prefix}socket.io` });
      return { adapter, close: () => quit(pub) };
    }
    const sub = pub.duplicate();
    sub.on('error', () => undefined);
    for (const command of ['subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe'] as const) unwatched(sub, command);
    const adapter: AdapterFactory = createAdapter(pub, sub, { key: `${this.prefix}socket.io` });
    return {
      adapter,
      close: async () => {
        await Promise.all([quit(pub), quit(sub)]);
      },
    };
  }

  private every(ms: number, task: () => Promise<void>): void {
    const timer = setInterval(() => void task(), ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** Said once per outage, whether the connection dropped or Redis stopped answering. */
  private connectionTrouble(error: unknown): void {
    if (this.closed) return;
    this.dirty = true;
    if (this.lost) return;
    this.lost = true;
    this.warn(`[zandrel] 与 Redis 的连接中断：${errorText(error)}，课堂操作暂时无法完成，正在重试`);
  }

  /** Every failed operation may have left Redis and this process disagreeing. */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      this.connectionTrouble(error);
      throw error;
    }
  }

  private async heartbeat(): Promise<boolean> {
    return (await this.redis.zHeartbeat(this.prefix, this.node, this.ttlMs)) === 1;
  }

  private async beat(): Promise<void> {
    if (this.closed || !this.started) return;
    let alive: boolean;
    try {
      alive = await this.heartbeat();
    } catch (error) {
      this.connectionTrouble(error);
      return;
    }
    if (this.lost) {
      this.lost = false;
      this.sweepResumesAt = Date.now() + this.ttlMs / 2;
      this.log('[zandrel] 已重新连接 Redis');
    }
    if (!alive) {
      this.warn('[zandrel] 本进程的心跳曾经过期，其他进程可能已移除本进程的成员，正在核对');
      this.sweepResumesAt = Date.now() + this.ttlMs / 2;
      this.dirty = true;
    }
    if (this.dirty) {
      this.dirty = false;
      this.listener?.recovered();
    }
  }

  private async sweep(): Promise<void> {
    if (this.closed || this.lost || this.sweeping || Date.now() < this.sweepResumesAt) return;
    this.sweeping = true;
    const removed = new Map<string, number>();
    const held = new Map<string, number>();
    const graceMs = Math.max(0, Math.round(this.listener?.graceMs ?? 0));
    try {
      for (;;) {
        const batch = (await this.redis.zSweep(this.prefix, this.node, SWEEP_BATCH, Date.now(), graceMs, `${randomUUID()}:`)) as [string, string, unknown][];
        for (const [node, id, reply] of batch) {
          const outcome = toSweepOutcome(reply);
          const counts = outcome.kind === 'held' ? held : removed;
          counts.set(node, (counts.get(node) ?? 0) + 1);
          this.listener?.swept(id, outcome);
        }
        if (batch.length < SWEEP_BATCH) break;
      }
    } catch (error) {
      this.connectionTrouble(error);
    } finally {
      this.sweeping = false;
    }
    for (const [node, count] of removed) this.warn(`[zandrel] 课堂服务器进程 ${node} 已失联，已移除它的 ${count} 名成员`);
    for (const [node, count] of held) this.warn(`[zandrel] 课堂服务器进程 ${node} 已失联，为它的 ${count} 名成员保留位置`);
  }

  listen(listener: RoomStoreListener): void {
    this.listener = listener;
  }

  async roomOf(connectionId: string): Promise<string | undefined> {
    const code = await this.run(() => this.redis.hget(`${this.prefix}m:${connectionId}`, 'code'));
    return code ?? undefined;
  }

  async memberOf(connectionId: string): Promise<MemberPlace | undefined> {
    const reply = (await this.run(() => this.redis.zMember(this.prefix, connectionId))) as [string, string, string, string] | null;
    if (!reply) return undefined;
    return { code: reply[0], hostId: reply[1], member: participantFrom(reply[2], reply[3]) };
  }

  async membersOf(code: string): Promise<Participant[]> {
    const fields = (await this.run(() => this.redis.zMembers(this.prefix, code))) as string[];
    return this.room(code, '', 0, fields).participants;
  }

  private room(code: string, hostId: string, createdAt: number, fields: string[]): RoomView {
    const participants: Participant[] = [];
    for (let i = 0; i + 1 < fields.length; i += 2) participants.push(participantFrom(fields[i], fields[i + 1]));
    return { code, hostId, participants, createdAt };
  }

  async create(connectionId: string, name: string, state: DeviceState, tokenHash = ''): Promise<CreateOutcome> {
    const host = createMember(connectionId, name, state, true);
    const json = JSON.stringify(host);
    // The same number of fresh draws as the in-memory store; almost always the first is free.
    const draw = (count: number): string[] => Array.from({ length: count }, () => drawRoomCode(this.options.random));
    for (const count of [FIRST_CODE_BATCH, ROOM_CODE_ATTEMPTS - FIRST_CODE_BATCH]) {
      const createdAt = Date.now();
      const reply = (await this.run(() =>
        this.redis.zCreate(this.prefix, connectionId, this.node, json, createdAt, stateFlags(host), JSON.stringify(name), tokenHash, ...draw(count)),
      )) as string[];
      if (reply[0] === 'ok') return { ok: true, room: { code: reply[1], hostId: connectionId, participants: [host], createdAt } };
      if (reply[0] !== 'no-code') return { ok: false, refusal: reply[0] as StoreRefusal };
    }
    return { ok: false, refusal: 'no-code' };
  }

  async join(connectionId: string, code: string, name: string, state: DeviceState, maxParticipants: number, tokenHash = ''): Promise<JoinOutcome> {
    const member = createMember(connectionId, name, state, false);
    const reply = (await this.run(() =>
      this.redis.zJoin(this.prefix, connectionId, this.node, code, JSON.stringify(member), stateFlags(member), JSON.stringify(name), maxParticipants, tokenHash),
    )) as string[];
    if (reply[0] !== 'ok') return { ok: false, refusal: reply[0] as StoreRefusal };
    return { ok: true, room: this.room(code, reply[1], Number(reply[2]), reply.slice(3)), member };
  }

  async resume(connectionId: string, code: string, tokenHash: string, nextTokenHash: string, force: boolean): Promise<ResumeOutcome> {
    const reply = (await this.run(() =>
      this.redis.zResume(this.prefix, connectionId, this.node, code, tokenHash, nextTokenHash, force ? '1' : '0'),
    )) as string[];
    if (reply[0] === 'attached') return { ok: false, refusal: 'attached', connection: reply[1] };
    if (reply[0] !== 'ok') return { ok: false, refusal: reply[0] as StoreRefusal };
    const room = this.room(code, reply[1], Number(reply[4]), reply.slice(5));
    const member = room.participants.find((listed) => listed.id === reply[2]);
    if (!member) return { ok: false, refusal: 'no-place' };
    return { ok: true, room, member, ...(reply[3] ? { previous: reply[3] } : {}) };
  }

  async drop(memberId: string, connectionId: string, mark: string, endsAt: number): Promise<DropOutcome> {
    const reply = (await this.run(() => this.redis.zDrop(this.prefix, memberId, connectionId, mark, Math.round(endsAt)))) as string[];
    if (reply[0] !== 'held') return { kind: 'none' };
    return { kind: 'held', code: reply[1], member: participantFrom(reply[2], reply[3]) };
  }

  async expire(memberId: string, mark: string): Promise<RemoveOutcome> {
    return toOutcome(await this.run(() => this.redis.zExpire(this.prefix, memberId, mark)));
  }

  async updateState(connectionId: string, patch: unknown): Promise<{ code: string; member: Participant } | undefined> {
    const reply = (await this.run(() =>
      this.redis.zUpdate(
        this.prefix,
        connectionId,
        patchFlag(patch, 'micOn'),
        patchFlag(patch, 'cameraOn'),
        patchFlag(patch, 'sharing'),
        patchFlag(patch, 'recording'),
      ),
    )) as [string, string, string] | null;
    if (!reply) return undefined;
    return { code: reply[0], member: participantFrom(reply[1], reply[2]) };
  }

  async remove(connectionId: string): Promise<RemoveOutcome> {
    return toOutcome(await this.run(() => this.redis.zRemove(this.prefix, connectionId)));
  }

  async canSignal(from: string, to: string): Promise<boolean> {
    return (await this.run(() => this.redis.zSignal(this.prefix, from, to))) === 1;
  }

  async placeOf(memberId: string): Promise<{ code: string; connection: string } | undefined> {
    const reply = (await this.run(() => this.redis.zAttachment(this.prefix, memberId))) as [string, string] | null;
    return reply ? { code: reply[0], connection: reply[1] } : undefined;
  }

  async roomCount(): Promise<number> {
    return this.run(() => this.redis.scard(`${this.prefix}rooms`));
  }

  /**
   * Stops the heartbeat and lets it go at once, so that whatever members are still recorded for this
   * process are swept by the others without waiting for the heartbeat to expire.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    try {
      await this.redis.del(`${this.prefix}node:${this.node}`);
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
