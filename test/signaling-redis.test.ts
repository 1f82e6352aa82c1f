// Several stand-alone class-server processes sharing their rooms through a real Redis.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, RoomAck, RoomAckSuccess, ServerToClientEvents } from '../src/shared/signaling/protocol';
import { RedisRoomStore } from '../src/shared/signaling/redis-store.node';
import { REDIS_MISSING, freePort, redisAvailable, startRedis, type RedisServer } from './redis-helpers';

const root = path.resolve(__dirname, '..');
/** Short, so that a killed process is noticed within a few seconds. */
const NODE_TTL_SECONDS = 2;
/** What the store promises for that time to live: heartbeat expiry, one sweep, one slow command. */
const REMOVAL_BOUND_MS = NODE_TTL_SECONDS * 1000 + 500 + 2000;
/** The grace of the process that takes over a dead one's members. */
const GRACE_SECONDS = 3;

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Member {
  socket: Client;
  events: { event: string; payload: unknown }[];
}

interface ClassServer {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<unknown>;
}

let outDir: string;
let redis: RedisServer;
const servers: ClassServer[] = [];
const clients: Client[] = [];

describe.skipIf(!redisAvailable)(`class servers sharing rooms through Redis${redisAvailable ? '' : ` (skipped: ${REDIS_MISSING})`}`, () => {
  beforeAll(async () => {
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
    outDir = fs.mkdtempSync(path.join(root, '.tmp', 'class-server-redis-'));
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.main.json'), '--outDir', outDir], {
      stdio: 'inherit',
    });
    redis = await startRedis();
  }, 120000);

  afterAll(async () => {
    await redis?.stop();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const socket of clients.splice(0)) socket.disconnect();
    for (const server of servers.splice(0)) {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
      await server.exited;
    }
    // Every test starts from an empty Redis.
    await redis.stop();
    await redis.restart();
  });

  async function classServer(env: Record<string, string> = {}): Promise<ClassServer> {
    const entry = path.join(outDir, 'server', 'class-server.js');
    const child = spawn(process.execPath, ['--input-type=module', '-e', 'const m = await import(process.argv[1]); await m.runClassServer();', entry], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', REDIS_URL: redis.url, REDIS_NODE_TTL_SECONDS: String(NODE_TTL_SECONDS), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // 'close' rather than 'exit': by then everything the process wrote has been read.
    const exited = new Promise((resolve) => child.once('close', resolve));
    const deadline = Date.now() + 15000;
    for (;;) {
      const match = /信令服务器已启动：http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        const server = { child, port: Number(match[1]), output: () => output, exited };
        servers.push(server);
        return server;
      }
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the class server did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** A TCP relay to Redis that the test can cut and restore, as a broken network would. */
  async function redisProxy(target: number): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
    let open = true;
    const pairs = new Set<net.Socket>();
    const relay = net.createServer((incoming) => {
      if (!open) return incoming.destroy();
      const outgoing = net.connect(target, '127.0.0.1');
      pairs.add(incoming).add(outgoing);
      incoming.pipe(outgoing).pipe(incoming);
      const drop = (): void => {
        incoming.destroy();
        outgoing.destroy();
        pairs.delete(incoming);
        pairs.delete(outgoing);
      };
      incoming.on('error', drop).on('close', drop);
      outgoing.on('error', drop).on('close', drop);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
    return {
      port: (relay.address() as net.AddressInfo).port,
      cut: () => {
        open = false;
        for (const socket of pairs) socket.destroy();
      },
      restore: () => {
        open = true;
      },
      close: () =>
        new Promise((resolve) => {
          for (const socket of pairs) socket.destroy();
          relay.close(() => resolve());
        }),
    };
  }

  async function member(server: ClassServer): Promise<Member> {
    const socket: Client = connect(`http://127.0.0.1:${server.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    clients.push(socket);
    const events: Member['events'] = [];
    socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { socket, events };
  }

  const state = { micOn: true, cameraOn: true };

  async function create(m: Member, name: string): Promise<RoomAck> {
    return m.socket.timeout(5000).emitWithAck('room:create', { name, state });
  }

  async function join(m: Member, room: string, name: string): Promise<RoomAck> {
    return m.socket.timeout(5000).emitWithAck('room:join', { room, name, state });
  }

  function ok(reply: RoomAck): RoomAckSuccess {
    if (!reply.ok) throw new Error(`refused: ${reply.error}`);
    return reply;
  }

  function eventsOf(m: Member, name: string): unknown[] {
    return m.events.filter((e) => e.event === name).map((e) => e.payload);
  }

  function waitFor<T>(check: () => T, timeout = 5000): Promise<T> {
    return vi.waitFor(check, { timeout, interval: 10 });
  }

  async function health(server: ClassServer): Promise<{ status: number; body: { ok: boolean; rooms: number | null } }> {
    const response = await fetch(`http://127.0.0.1:${server.port}/health`);
    return { status: response.status, body: (await response.json()) as { ok: boolean; rooms: number | null } };
  }

  it('refuses to start without a reachable Redis, saying why and never printing the password', async () => {
    const closed = await freePort();
    const entry = path.join(outDir, 'server', 'class-server.js');
    const child = spawn(process.execPath, ['--input-type=module', '-e', 'const m = await import(process.argv[1]); await m.runClassServer();', entry], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', REDIS_URL: `redis://zandrel:hunter2secret@127.0.0.1:${closed}/0` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    expect(await new Promise((resolve) => child.once('close', resolve))).toBe(1);
    expect(output).toContain(`[zandrel] 课堂服务器启动失败：无法连接 Redis（redis://127.0.0.1:${closed}/0）：`);
    expect(output).toContain('ECONNREFUSED');
    expect(output).not.toContain('hunter2secret');
    expect(output).not.toContain('信令服务器已启动');
  });

  it('seats a teacher on one process and students on two others in one room, everybody seeing everybody', async () => {
    const [a, b, c] = await Promise.all([classServer(), classServer(), classServer()]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const first = await member(b);
    const firstAck = ok(await join(first, code.toLowerCase(), 'Ann'));
    const second = await member(c);
    const secondAck = ok(await join(second, ` ${code} `, 'Bob'));

    expect(firstAck.hostId).toBe(teacher.socket.id);
    expect(secondAck.participants.map((p) => [p.id, p.name, p.role, p.isHost])).toEqual([
      [teacher.socket.id, 'Teacher', 'teacher', true],
      [first.socket.id, 'Ann', 'student', false],
      [second.socket.id, 'Bob', 'student', false],
    ]);
    await waitFor(() => expect(eventsOf(teacher, 'room:participant-joined')).toHaveLength(2));
    await waitFor(() => expect(eventsOf(first, 'room:participant-joined')).toEqual([secondAck.participants[2]]));
    expect(eventsOf(teacher, 'room:participant-joined')).toEqual(secondAck.participants.slice(1));
    // A name is unique in the room whichever process the newcomer comes through.
    expect(await join(await member(a), code, 'Ann')).toEqual({ ok: false, error: '课堂中已有同名成员，请换一个名字' });
    for (const server of [a, b, c]) expect(await health(server)).toEqual({ status: 200, body: expect.objectContaining({ ok: true, rooms: 1 }) });
  });

  it('holds the limit when nine members join one room at once through three processes', async () => {
    const processes = await Promise.all([classServer(), classServer(), classServer()]);
    const teacher = await member(processes[0]);
    const code = ok(await create(teacher, 'Teacher')).room;
    const students = await Promise.all(Array.from({ length: 9 }, (_, i) => member(processes[i % 3])));
    const replies = await Promise.all(students.map((s, i) => join(s, code, `S${i}`)));
    const admitted = replies.filter((r) => r.ok) as RoomAckSuccess[];
    expect(admitted).toHaveLength(7);
    expect(replies.filter((r) => !r.ok)).toEqual([
      { ok: false, error: '课堂人数已满（最多 8 人）' },
      { ok: false, error: '课堂人数已满（最多 8 人）' },
    ]);
    // Each admitted member saw the room as it was when it got in: one more member each time.
    expect(admitted.map((r) => r.participants.length).sort()).toEqual([2, 3, 4, 5, 6, 7, 8]);
    await waitFor(() => expect(eventsOf(teacher, 'room:participant-joined')).toHaveLength(7));
  });

  it('admits only one of two members who join at once with the same name through two processes', async () => {
    const [a, b] = await Promise.all([classServer(), classServer()]);
    const code = ok(await create(await member(a), 'Teacher')).room;
    const [x, y] = await Promise.all([member(a), member(b)]);
    const replies = await Promise.all([join(x, code, 'Same'), join(y, code, 'Same')]);
    expect(replies.filter((r) => r.ok)).toHaveLength(1);
    expect(replies.filter((r) => !r.ok)).toEqual([{ ok: false, error: '课堂中已有同名成员，请换一个名字' }]);
  });

  it('delivers signals and state updates across processes in the order each sender sent them', async () => {
    const [a, b] = await Promise.all([classServer(), classServer()]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const student = await member(b);
    ok(await join(student, code, 'Ann'));
    await waitFor(() => expect(eventsOf(teacher, 'room:participant-joined')).toHaveLength(1));

    // Interleaved without waiting: signals in both directions and the student's state changes.
    for (let i = 0; i < 60; i += 1) {
      student.socket.emit('signal', { to: teacher.socket.id!, data: { seq: i } });
      teacher.socket.emit('signal', { to: student.socket.id!, data: { seq: i } });
      if (i % 10 === 9) student.socket.emit('room:update-state', { micOn: (i / 10) % 2 === 0 });
    }
    const expected = (from: string): string[] => {
      const order: string[] = [];
      for (let i = 0; i < 60; i += 1) {
        order.push(`signal ${from} ${i}`);
        if (from === student.socket.id && i % 10 === 9) order.push(`updated ${(i / 10) % 2 === 0}`);
      }
      return order;
    };
    const seen = (m: Member, from: string): string[] =>
      m.events.flatMap(({ event, payload }) => {
        const p = payload as { from?: string; data?: { seq: number }; id?: string; micOn?: boolean };
        if (event === 'signal' && p.from === from) return [`signal ${from} ${p.data!.seq}`];
        if (event === 'room:participant-updated' && p.id === from) return [`updated ${p.micOn}`];
        return [];
      });
    await waitFor(() => expect(seen(teacher, student.socket.id!)).toEqual(expected(student.socket.id!)));
    await waitFor(() => expect(seen(student, teacher.socket.id!)).toEqual(expected(teacher.socket.id!)));
    // The sender hears its own update too.
    expect(eventsOf(student, 'room:participant-updated')).toHaveLength(6);
    // A signal to somebody in no room of the sender's reaches nobody.
    const outsider = await member(b);
    const elsewhere = await member(a);
    ok(await create(elsewhere, 'Other'));
    teacher.socket.emit('signal', { to: elsewhere.socket.id!, data: { seq: -1 } });
    outsider.socket.emit('signal', { to: teacher.socket.id!, data: { seq: -2 } });
    teacher.socket.emit('signal', { to: student.socket.id!, data: { seq: 60 } });
    await waitFor(() => expect(seen(student, teacher.socket.id!).at(-1)).toBe(`signal ${teacher.socket.id} 60`));
    expect(eventsOf(elsewhere, 'signal')).toEqual([]);
    expect(seen(teacher, outsider.socket.id!)).toEqual([]);
  });

  it('ends the room on every process when the teacher leaves, and the code joins no more', async () => {
    const [a, b, c] = await Promise.all([classServer(), classServer(), classServer()]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const students = [await member(b), await member(c), await member(a)];
    for (const [i, s] of students.entries()) ok(await join(s, code, `S${i}`));
    expect(await teacher.socket.timeout(5000).emitWithAck('room:leave', {})).toEqual({ ok: true });
    for (const m of [teacher, ...students]) await waitFor(() => expect(eventsOf(m, 'room:ended')).toEqual([{ reason: 'host-left' }]));
    expect(await join(await member(c), code, 'Late')).toEqual({ ok: false, error: '房间不存在或课堂已结束' });
    // The students stay connected and may start over.
    ok(await create(students[0], 'Now teacher'));
    for (const server of [a, b, c]) expect((await health(server)).body.rooms).toBe(1);
    await waitFor(() => expect(a.output()).toContain(`[zandrel] 房间 ${code} 已结束：host-left`));
  });

  it('holds the members of a killed process within the stated bound, as if their links had dropped, and removes them after the grace', async () => {
    const [a, b] = await Promise.all([classServer({ REJOIN_GRACE_SECONDS: String(GRACE_SECONDS) }), classServer()]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const doomed = await member(b);
    ok(await join(doomed, code, 'On B'));
    // A room hosted on the process that dies, with a student elsewhere.
    const lostHost = await member(b);
    const otherCode = ok(await create(lostHost, 'Teacher B')).room;
    const orphan = await member(a);
    ok(await join(orphan, otherCode, 'On A'));
    const doomedId = doomed.socket.id;
    const lostHostId = lostHost.socket.id;
    const away = (m: Member, id: string | undefined): boolean =>
      (eventsOf(m, 'room:participant-updated') as { id: string; away?: boolean }[]).filter((update) => update.id === id).at(-1)?.away === true;

    const killedAt = Date.now();
    b.child.kill('SIGKILL');
    await b.exited;
    await waitFor(() => expect(away(teacher, doomedId)).toBe(true), REMOVAL_BOUND_MS + 3000);
    await waitFor(() => expect(away(orphan, lostHostId)).toBe(true), REMOVAL_BOUND_MS + 3000);
    const noticedAfter = Date.now() - killedAt;
    expect(noticedAfter).toBeLessThan(REMOVAL_BOUND_MS + 1000);
    expect(eventsOf(orphan, 'room:ended')).toEqual([]);
    await waitFor(() => expect(a.output()).toMatch(/\[zandrel\] 课堂服务器进程 \S+ 已失联，为它的 2 名成员保留位置/));
    await waitFor(() => expect(eventsOf(teacher, 'room:participant-left')).toEqual([{ id: doomedId, reason: 'disconnected' }]), GRACE_SECONDS * 1000 + 5000);
    await waitFor(() => expect(eventsOf(orphan, 'room:ended')).toEqual([{ reason: 'host-lost' }]), GRACE_SECONDS * 1000 + 5000);
    expect(await join(await member(a), otherCode, 'Late')).toEqual({ ok: false, error: '房间不存在或课堂已结束' });
    // The seat is free again, and the name.
    ok(await join(await member(a), code, 'On B'));
    expect((await health(a)).body.rooms).toBe(1);
  }, 60000);

  it('lets the members of a process that stops on SIGTERM leave their rooms elsewhere as disconnected', async () => {
    // No drain: the process closes as soon as it has told its members.
    const [a, b] = await Promise.all([classServer(), classServer({ DRAIN_SECONDS: '0' })]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const leaving = await member(b);
    ok(await join(leaving, code, 'On B'));
    const hostOnB = await member(b);
    const orphan = await member(a);
    ok(await join(orphan, ok(await create(hostOnB, 'Teacher B')).room, 'On A'));
    const leavingId = leaving.socket.id;
    b.child.kill('SIGTERM');
    expect(await b.exited).toBe(0);
    await waitFor(() => expect(eventsOf(teacher, 'room:participant-left')).toEqual([{ id: leavingId, reason: 'disconnected' }]));
    await waitFor(() => expect(eventsOf(orphan, 'room:ended')).toEqual([{ reason: 'host-left' }]));
    // Only the members of the process that stops hear that it stops.
    expect(eventsOf(leaving, 'server:shutdown')).toHaveLength(1);
    expect(eventsOf(teacher, 'server:shutdown')).toEqual([]);
    expect(eventsOf(orphan, 'server:shutdown')).toEqual([]);
    expect((await health(a)).body.rooms).toBe(1);
    expect(b.output()).toContain('[zandrel] 课堂服务器已停止');
  });

  it('holds the members of a process cut off from Redis, and sends them back to their places once it is back', async () => {
    const proxy = await redisProxy(redis.port);
    try {
      // Long enough for the cut-off process to find Redis again and its member to come back.
      const graceSeconds = 10;
      const a = await classServer({ REJOIN_GRACE_SECONDS: String(graceSeconds) });
      const b = await classServer({ REDIS_URL: `redis://127.0.0.1:${proxy.port}` });
      const teacher = await member(a);
      const code = ok(await create(teacher, 'Teacher')).room;
      const cutOff = await member(b);
      const entered = ok(await join(cutOff, code, 'On B'));
      const cutOffId = cutOff.socket.id;

      proxy.cut();
      await waitFor(
        () => expect(eventsOf(teacher, 'room:participant-updated')).toContainEqual(expect.objectContaining({ id: cutOffId, away: true })),
        REMOVAL_BOUND_MS + 3000,
      );
      await waitFor(() => expect(b.output()).toContain('[zandrel] 与 Redis 的连接中断'));
      // Meanwhile the process that is cut off turns members away with the usual texts.
      expect(await join(await member(b), code, 'Other')).toEqual({ ok: false, error: '房间不存在或课堂已结束' });

      // Its link is closed as a broken network would close it, so that its app comes back with
      // its token; it does, through the process it was on.
      const closed = new Promise<string>((resolve) => cutOff.socket.once('disconnect', (reason) => resolve(reason)));
      proxy.restore();
      expect(await closed).toBe('transport close');
      // The line comes after the disconnection, through another pipe.
      await waitFor(() => expect(b.output()).toContain('[zandrel] 本进程的 1 名成员曾被当作失联'));
      expect(b.output()).toContain('[zandrel] 已重新连接 Redis');
      const back = await member(b);
      expect(ok(await back.socket.timeout(5000).emitWithAck('room:join', { room: code, name: 'On B', state, resume: entered.resumeToken })).selfId).toBe(cutOffId);
      await waitFor(() => {
        const last = eventsOf(teacher, 'room:participant-updated').at(-1) as { id: string; away?: boolean };
        expect([last.id, last.away]).toEqual([cutOffId, undefined]);
      });
      // Its place outlives the grace of the hold that the other process had taken over.
      await new Promise((resolve) => setTimeout(resolve, graceSeconds * 1000 + 1000));
      expect(eventsOf(teacher, 'room:participant-left')).toEqual([]);
    } finally {
      await proxy.close();
    }
  }, 60000);

  it('survives Redis stopping and coming back: refuses with the usual texts meanwhile, then serves again', async () => {
    const [a, b] = await Promise.all([classServer(), classServer()]);
    const teacher = await member(a);
    const code = ok(await create(teacher, 'Teacher')).room;
    const student = await member(b);
    ok(await join(student, code, 'Ann'));
    const waiting = await member(a);

    await redis.stop();
    expect(await create(waiting, 'New')).toEqual({ ok: false, error: '服务器暂时无法创建课堂，请稍后再试' });
    expect(await join(await member(b), code, 'Bob')).toEqual({ ok: false, error: '房间不存在或课堂已结束' });
    expect(await student.socket.timeout(5000).emitWithAck('room:update-state', { micOn: false })).toEqual({ ok: false, error: '你不在课堂中' });
    expect(await health(a)).toEqual({ status: 503, body: expect.objectContaining({ ok: false }) });
    await waitFor(() => expect(a.output()).toContain('[zandrel] 与 Redis 的连接中断'));

    // Back, but empty: the room is gone, so its members are disconnected to start over.
    await redis.restart();
    await waitFor(() => expect(a.output()).toContain('[zandrel] 已重新连接 Redis'), 10000);
    await waitFor(() => expect(teacher.socket.connected || student.socket.connected).toBe(false), 10000);
    expect(waiting.socket.connected).toBe(true);
    const fresh = ok(await create(waiting, 'New'));
    const bob = await member(b);
    ok(await join(bob, fresh.room, 'Bob'));
    // Deliveries cross the processes again: the adapter has subscribed anew.
    await waitFor(() => expect(eventsOf(waiting, 'room:participant-joined')).toHaveLength(1));
    bob.socket.emit('signal', { to: waiting.socket.id!, data: 'after the restart' });
    await waitFor(() => expect(eventsOf(waiting, 'signal')).toEqual([{ from: bob.socket.id, data: 'after the restart' }]));
    expect((await health(b)).body).toEqual(expect.objectContaining({ ok: true, rooms: 1 }));
    expect(a.output() + b.output()).not.toContain('处理课堂消息失败');
  });
});

describe.skipIf(!redisAvailable)(`room codes in Redis${redisAvailable ? '' : ` (skipped: ${REDIS_MISSING})`}`, () => {
  let server: RedisServer;
  const stores: RedisRoomStore[] = [];
  beforeAll(async () => {
    server = await startRedis();
  });
  afterAll(async () => {
    for (const store of stores.splice(0)) await store.close();
    await server?.stop();
  });

  /** Random bytes that spell out the given codes, one per draw, the last repeated forever. */
  function spelling(...codes: string[]): (bytes: Uint8Array) => void {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let next = 0;
    return (bytes) => {
      const code = codes[Math.min(next, codes.length - 1)];
      next += 1;
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = alphabet.indexOf(code[i]);
    };
  }

  async function store(random: (bytes: Uint8Array) => void): Promise<RedisRoomStore> {
    const created = await RedisRoomStore.connect({ url: server.url, quiet: true, random, prefix: `codes-${stores.length}-${Date.now()}:` });
    stores.push(created);
    return created;
  }

  it('never hands out one code twice, even when two processes draw the same code at the same moment', async () => {
    const prefix = `race-${Date.now()}:`;
    const first = await RedisRoomStore.connect({ url: server.url, quiet: true, prefix, random: spelling('AAAAAA', 'BBBBBB') });
    const second = await RedisRoomStore.connect({ url: server.url, quiet: true, prefix, random: spelling('AAAAAA', 'CCCCCC') });
    stores.push(first, second);
    const outcomes = await Promise.all([first.create('one', 'One', { micOn: true, cameraOn: true }), second.create('two', 'Two', { micOn: true, cameraOn: true })]);
    const codes = outcomes.map((o) => (o.ok ? o.room.code : o.refusal));
    expect(codes).toContain('AAAAAA');
    expect(new Set(codes).size).toBe(2);
    expect(await first.roomCount()).toBe(2);
  });

  it('gives up after 200 taken codes', async () => {
    const only = await store(spelling('ZZZZZZ'));
    expect((await only.create('one', 'One', { micOn: true, cameraOn: true })).ok).toBe(true);
    expect(await only.create('two', 'Two', { micOn: true, cameraOn: true })).toEqual({ ok: false, refusal: 'no-code' });
  });
});
