// The class server as a school's administrator runs it on the internet: who may open a class,
// which pages may connect, what it reports, how it logs, how it stops, and the production bundle
// that runs from a folder of its own.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { io as connect, type Socket } from 'socket.io-client';
import { ACCESS_ERRORS, checkCreateSecret, originAllowed, cleanOrigins } from '../src/shared/signaling/access.node';
import type { RoomAck } from '../src/shared/signaling/protocol';
import { ROOM_ERRORS } from '../src/shared/signaling/rules';
import { shutdownMessage, startSignalingServer, type SignalingServerHandle, type SignalingServerOptions } from '../src/shared/signaling/server';
import { readClassServerSettings } from '../src/server/class-server';
import { REDIS_MISSING, redisAvailable, startRedis } from './redis-helpers';
import { createServerLog } from '../src/server/log';

const root = path.resolve(__dirname, '..');
const state = { micOn: true, cameraOn: true };
/**
 * Each socket opened through client() lands here, so afterEach can disconnect it even when the
 * test stopped at a failed assertion.
 */
const sockets: Socket[] = [];
/**
 * Holds one server at a time: a second start() in the same test would replace the handle, and
 * afterEach would then close just the newer one. It stays undefined in tests that launch a child
 * process or call pure functions, hence the optional call below.
 */
let server: SignalingServerHandle | undefined;

afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test begins
  // with no sockets left over from this one.
  for (const s of sockets.splice(0)) s.disconnect();
  await server?.close();
  // Without this reset, a following test that starts no server would close the same handle a
  // second time.
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, and the real one is read back from the handle for the
 * URL. The caller's options are spread last, so a test can override any of the three defaults.
 */
async function start(options: SignalingServerOptions): Promise<string> {
  server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, ...options });
  return `http://127.0.0.1:${server.port}`;
}

/**
 * Resolves once the socket is connected and rejects on the first connection error. forceNew gives
 * each call a connection of its own instead of sharing one per URL, which the connection counts
 * and the per-connection create limit depend on. With reconnection off, a socket that the server
 * closes stays closed.
 */
async function client(url: string, extraHeaders?: Record<string, string>): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders });
  // Registered before the connection is awaited, so a socket that fails to connect is cleaned up
  // too.
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Rejects when the server does not acknowledge within five seconds, so a lost reply fails the test
 * with its own error. T is a cast and is not checked at run time.
 */
const ack = <T>(s: Socket, event: string, payload: unknown): Promise<T> => s.timeout(5000).emitWithAck(event, payload) as Promise<T>;

describe('the create secret', () => {
  const turn = { turnUrls: ['turn:turn.example.org:3478'], turnSecret: 'turn-shared-secret' };

  it('refuses a room and every TURN credential without the secret, gives both with it, and lets students join with the code alone', async () => {
    // The secret is configured with spaces around it and accepted below without them, so this also
    // covers the trimming of the setting.
    const url = await start({ ...turn, createSecret: ' open-sesame ' });
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ createSecret: true });
    const teacher = await client(url);
    expect(await ack(teacher, 'room:create', { name: '老师', state })).toEqual({ ok: false, error: ACCESS_ERRORS.secretRequired });
    expect(await ack(teacher, 'room:create', { name: '老师', state, secret: 'open-sesame!' })).toEqual({ ok: false, error: ACCESS_ERRORS.secretWrong });
    // This is the connection's third attempt, after one without a secret and one with a wrong
    // secret. A further failing attempt placed before it would use up the allowance and make this
    // one fail.
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '老师', state, secret: 'open-sesame' });
    // Throwing narrows the union for the lines below and puts the server's own error text in the
    // test report.
    if (!created.ok) throw new Error(created.error);
    expect(created.iceServers?.[0]).toMatchObject({ urls: turn.turnUrls, username: expect.stringContaining(':') });
    const student = await client(url);
    const joined = await ack<RoomAck>(student, 'room:join', { room: created.room, name: '学生', state });
    if (!joined.ok) throw new Error(joined.error);
    // The join payload carried no secret, yet the student still receives a TURN credential: the
    // room code is enough.
    expect(joined.iceServers?.[0].credential).toEqual(expect.any(String));
    // Guessing the secret is as slow as creating rooms: this connection has used its three.
    const guesser = await client(url);
    const guesses: RoomAck[] = [];
    // The attempts are awaited one by one so their order is fixed: three are judged as wrong
    // secrets, and the fourth meets the limit before its secret is reported on. Refused attempts
    // therefore count towards the limit just as successful ones do.
    for (let i = 0; i < 4; i += 1) guesses.push(await ack<RoomAck>(guesser, 'room:create', { name: 'x', state, secret: `guess${i}` }));
    expect(guesses.map((g) => (g.ok ? 'ok' : g.error))).toEqual([ACCESS_ERRORS.secretWrong, ACCESS_ERRORS.secretWrong, ACCESS_ERRORS.secretWrong, ROOM_ERRORS.createFailed]);
  });

  it('is not asked for by a server without it, which ignores a secret sent anyway', async () => {
    const url = await start({});
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ createSecret: false });
    const teacher = await client(url);
    expect((await ack<RoomAck>(teacher, 'room:create', { name: '老师', state, secret: 'whatever' })).ok).toBe(true);
  });

  // An undefined result means the create is allowed. With an empty configured secret nothing is
  // asked for. Blank text and a non-string such as 42 count as no secret given rather than a wrong
  // one, and spaces around a presented secret are dropped before comparing.
  it.each([
    ['', undefined, undefined],
    ['s3cret', undefined, ACCESS_ERRORS.secretRequired],
    ['s3cret', '   ', ACCESS_ERRORS.secretRequired],
    ['s3cret', 42, ACCESS_ERRORS.secretRequired],
    ['s3cret', 's3cre', ACCESS_ERRORS.secretWrong],
    ['s3cret', ' s3cret ', undefined],
  ])('configured %j, presented %j: %s', (configured, presented, error) => {
    expect(checkCreateSecret(configured, presented)).toBe(error);
  });
});

describe('the origin allow-list', () => {
  // The entries are untidy on purpose: spaces, a trailing slash and an empty item. The empty item
  // must not open the list to everyone, which the refused origins below confirm.
  const allowed = cleanOrigins([' https://class.example.org/ ', 'http://127.0.0.1:*', '']);

  it.each([
    ['https://class.example.org', true],
    ['HTTPS://CLASS.EXAMPLE.ORG', true],
    ['https://class.example.org.evil.test', false],
    ['http://class.example.org', false],
    ['http://127.0.0.1:43125', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:80x', false],
    ['http://127.0.0.10:4000', false],
    ['https://evil.test', false],
    [undefined, true],
  ])('%s may connect: %s', (origin, expected) => {
    expect(originAllowed(allowed, origin)).toBe(expected);
  });

  it('refuses a foreign page by CORS and at the handshake, for polling and for WebSocket alike', async () => {
    const url = await start({ allowedOrigins: ['https://class.example.org'] });
    // A polling request without a sid asks for a new Engine.IO session, so each call here is a
    // first handshake and not part of an earlier one.
    const poll = (origin: string) => fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    const foreign = await poll('https://evil.test');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const own = await poll('https://class.example.org');
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe('https://class.example.org');
    // Engine.IO answers every refused upgrade with 400; the allowed origin below is the control.
    expect(await upgrade(url, 'https://evil.test')).toBe(400);
    expect(await upgrade(url, 'https://class.example.org')).toBe(101);
    // A program that is not a browser sends no origin; the create secret is what stops it.
    await client(url);
  });

  it('judges every request of a connection by one rule, whichever transport it comes on', async () => {
    const url = await start({ allowedOrigins: ['https://class.example.org'] });
    // Includes the port the system chose, so the first row below is exactly the server's own
    // origin. Swapping in localhost reaches the same machine but is a different origin string, and
    // it is refused.
    const host = new URL(url).host;
    // The origin of the server's own address, as WebSocket libraries send it by themselves: what
    // passes on polling, where such a program sends none, passes on WebSocket too.
    for (const [origin, admitted] of [
      [`http://${host}`, true],
      ['https://class.example.org', true],
      [`http://${host.replace('127.0.0.1', 'localhost')}`, false],
      ['https://evil.test', false],
    ] as const) {
      // The origin sits on both sides of the comparison so that a failure names the row it came
      // from.
      expect([origin, await upgrade(url, origin)]).toEqual([origin, admitted ? 101 : 400]);
      expect([origin, (await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } })).status]).toEqual([origin, admitted ? 200 : 403]);
    }
    // A connection that polls without an origin and then upgrades with a refused one: the upgrade
    // is refused and the connection it belonged to is closed, as a WebSocket handshake with that
    // origin would have been refused outright.
    const opened = await (await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).text();
    // The reply is an Engine.IO open packet, a type digit followed by JSON, as in 0{"sid":"..."}.
    // Dropping the first character leaves the part that can be parsed.
    const { sid } = JSON.parse(opened.slice(1)) as { sid: string };
    expect(await upgrade(url, 'https://evil.test', sid)).toBe(400);
    // This request sends no origin, so the origin rule cannot be what refuses it. The 400 shows
    // that the session itself is gone.
    expect((await fetch(`${url}/socket.io/?EIO=4&transport=polling&sid=${sid}`)).status).toBe(400);
    // The control: an upgrade with the allowed origin goes through on a fresh connection.
    const again = JSON.parse((await (await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).text()).slice(1)) as { sid: string };
    expect(await upgrade(url, 'https://class.example.org', again.sid)).toBe(101);
  });
});

/** A WebSocket handshake with an origin (to a polling session `sid` when given): 101, the refusal's status, or -1. */
function upgrade(url: string, origin: string, sid?: string): Promise<number> {
  // Never rejects, so callers can compare plain numbers. The first event to arrive decides the
  // result, and later calls to resolve have no effect.
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket${sid ? `&sid=${sid}` : ''}`, { origin });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('health and metrics', () => {
  it('count connections and rooms as members join and leave', async () => {
    const url = await start({ version: '9.8.7' });
    const teacher = await client(url);
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '老师', state });
    if (!created.ok) throw new Error(created.error);
    const students = [await client(url), await client(url)];
    for (const [i, s] of students.entries()) expect((await ack<RoomAck>(s, 'room:join', { room: created.room, name: `学生${i}`, state })).ok).toBe(true);
    const health = await (await fetch(`${url}/health`)).json();
    expect(health).toMatchObject({ ok: true, rooms: 1, connections: 3, version: '9.8.7', draining: false });
    expect(health.uptimeSeconds).toBeGreaterThanOrEqual(0);
    // Scrapes afresh on each call and checks the content type each time, so the readings before
    // and after the departures are both covered.
    const metrics = async () => {
      const response = await fetch(`${url}/metrics`);
      expect(response.headers.get('content-type')).toContain('text/plain; version=0.0.4');
      return response.text();
    };
    const first = await metrics();
    expect(first).toContain('zandrel_info{version="9.8.7"} 1');
    // The m flag makes ^ and $ match at line ends, so the whole line must be equal. A plain
    // substring test for this text would also accept a value of 30.
    expect(first).toMatch(/^zandrel_connections 3$/m);
    expect(first).toMatch(/^zandrel_rooms 1$/m);
    expect(first).toMatch(/^zandrel_connections_accepted_total 3$/m);
    expect(first).toMatch(/^# TYPE zandrel_refused_events_total counter$/m);

    // The teacher leaves the room but keeps the connection, while one student drops the
    // connection. From three connections two remain, and the room count falls to 0 although a
    // student who had joined is still connected.
    await ack(teacher, 'room:leave', {});
    students[0].disconnect();
    // The server learns of the disconnect a moment later, so health is polled for up to five
    // seconds. Running out of time does not throw here; the assertion after the loop then fails
    // and shows the actual counts.
    for (const deadline = Date.now() + 5000; Date.now() < deadline; ) {
      const now = await (await fetch(`${url}/health`)).json();
      if (now.connections === 2) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ rooms: 0, connections: 2 });
    const after = await metrics();
    expect(after).toMatch(/^zandrel_rooms 0$/m);
    expect(after).toMatch(/^zandrel_connections 2$/m);
  });
});

describe('log lines', () => {
  const at = new Date('2026-03-02T08:15:00.000Z');

  // With names off, the subject's name inside the text becomes （成员） while the address stays. A
  // subject without a name leaves the text unchanged, and no subject at all gives - in place of
  // the address. Levels are padded to five characters, which is why INFO and WARN are followed by
  // two spaces. The warn line goes to the error stream.
  it.each([
    [false, 'info', '[zandrel] 李雷 加入了房间 ABCDEF（2/8）', { id: 'c1', name: '李雷', address: '198.51.100.7' }, 'out', '2026-03-02T08:15:00.000Z INFO  198.51.100.7 [zandrel] （成员） 加入了房间 ABCDEF（2/8）'],
    [true, 'info', '[zandrel] 李雷 加入了房间 ABCDEF（2/8）', { id: 'c1', name: '李雷', address: '198.51.100.7' }, 'out', '2026-03-02T08:15:00.000Z INFO  198.51.100.7 [zandrel] 李雷 加入了房间 ABCDEF（2/8）'],
    [false, 'warn', '[zandrel] 成员发送的数据过多，已断开其连接', { id: 'c2', address: '2001:db8::1' }, 'err', '2026-03-02T08:15:00.000Z WARN  2001:db8::1 [zandrel] 成员发送的数据过多，已断开其连接'],
    [false, 'info', '[zandrel] 房间 ABCDEF 已结束：host-left', undefined, 'out', '2026-03-02T08:15:00.000Z INFO  - [zandrel] 房间 ABCDEF 已结束：host-left'],
  ] as const)('names %s: %s %s', (names, level, line, subject, stream, expected) => {
    const written: [string, string][] = [];
    // Both sinks write to one array, so a single comparison checks the stream, the text and that
    // exactly one line was written.
    const log = createServerLog({ names, now: () => at, out: (l) => written.push(['out', l]), err: (l) => written.push(['err', l]) });
    log(level, line, subject);
    expect(written).toEqual([[stream, expected]]);
  });
});

describe('settings read at start', () => {
  // Numbers outside a range move to the nearest bound: 100 becomes 32, 30 becomes 60 and 9000
  // becomes 600. Text that is no number falls back to the default, 8 participants or port 4370.
  // The last row is all in range and must report nothing.
  it.each([
    [{ MAX_PARTICIPANTS: '100' }, ['[zandrel] MAX_PARTICIPANTS=100 超出范围（2 到 32 的整数），已使用 32']],
    [{ MAX_PARTICIPANTS: 'many' }, ['[zandrel] MAX_PARTICIPANTS=many 不是数字，已使用默认值 8']],
    [{ TURN_TTL_SECONDS: '30' }, ['[zandrel] TURN_TTL_SECONDS=30 超出范围（60 到 604800 的整数），已使用 60']],
    [{ PORT: 'http' }, ['[zandrel] PORT=http 不是 0 到 65535 的端口号，已使用默认值 4370']],
    [{ DRAIN_SECONDS: '9000' }, ['[zandrel] DRAIN_SECONDS=9000 超出范围（0 到 600 的整数），已使用 600']],
    [{ MAX_PARTICIPANTS: '12', TURN_TTL_SECONDS: '3600', PORT: '4400', DRAIN_SECONDS: '10' }, []],
  ])('%j says what it used', (env, lines) => {
    expect(readClassServerSettings(env).adjustments).toEqual(lines);
  });
});

describe('the systemd unit', () => {
  // Undefined when neither path exists. The test is then skipped, which is what makes the non-null
  // assertion inside it hold.
  const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
  it.skipIf(!analyze)('passes systemd-analyze verify (skipped where systemd-analyze is missing)', () => {
    // Verify fails on any unknown directive or a missing ExecStart binary; it prints nothing when all is well.
    const output = execFileSync(analyze!, ['verify', path.join(root, 'deploy', 'zandrel-class-server.service')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(output).toBe('');
  });
});

describe('the production bundle in a folder of its own', () => {
  let folder: string;
  const children: ChildProcess[] = [];
  beforeAll(() => {
    // Outside the repository, so that nothing of its node_modules can be found from there.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-class-server-'));
    // Built once for all tests of this group, into a subfolder, so removing the parent also
    // removes whatever the build wrote there. The build gets a minute instead of the default hook
    // timeout.
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--out', path.join(folder, 'app')], { stdio: 'ignore' });
  }, 60000);
  afterAll(() => {
    // A child that has ended has either an exit code or a signal code, so only those still running
    // are killed. This comes before the folder they run from is deleted.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Starts the bundle and returns at once; callers await url for readiness or exited for the end.
  // The environment is built from scratch, with PATH as the one value taken from the test run, so
  // settings in the developer's shell cannot change the result. Values passed in come last and may
  // replace PORT or HOST.
  function launch(env: Record<string, string>) {
    const child = spawn(process.execPath, [path.join(folder, 'app', 'class-server.mjs')], {
      cwd: path.join(folder, 'app'),
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Both streams are gathered in one string. Each chunk rebinds it, so the result exposes a
    // function that reads the current value rather than a copy taken at launch.
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Waits for close rather than exit, because close fires after the output streams have ended;
    // the full log can be read once this resolves. The code is null when a signal ended the
    // process.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    const url = (async () => {
      for (const deadline = Date.now() + 10000; Date.now() < deadline; ) {
        // With PORT 0 the chosen port is known only to the child, so it is taken from the start-up
        // line in its log.
        const match = /信令服务器已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) return match[1];
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`the bundled server did not start: ${output}`);
    })();
    return { child, url, exited, output: () => output };
  }

  it('has no dependencies to install and cannot reach the repository\'s', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'app', 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'zandrel-class-server', bin: { 'zandrel-class-server': 'class-server.mjs' } });
    expect(manifest.dependencies).toBeUndefined();
    // The exact sorted listing makes a missing file fail, and equally an extra one.
    expect(fs.readdirSync(path.join(folder, 'app')).sort()).toEqual(['class-server.env.example', 'class-server.md', 'class-server.mjs', 'lib', 'package.json', 'zandrel-class-server.service']);
    // Run from the bundle's folder, the import has to fail to resolve. If a node_modules higher up
    // could supply socket.io, the child would exit with 0 and nothing would be thrown.
    expect(() => execFileSync(process.execPath, ['--input-type=module', '-e', "await import('socket.io')"], { cwd: path.join(folder, 'app'), stdio: 'ignore' })).toThrow();
  });

  it('serves a class, logs time, level and address without names, and on SIGTERM tells the members before it closes', async () => {
    const app = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const launched = launch({ CREATE_SECRET: 'lab-secret', DRAIN_SECONDS: '2', MAX_PARTICIPANTS: '100', TRUST_PROXY: '1' });
    const url = await launched.url;
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ ok: true, version: app.version, createSecret: true });
    const teacher = await client(url, { 'x-forwarded-for': '203.0.113.50' });
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '王老师', state, secret: 'lab-secret' });
    if (!created.ok) throw new Error(created.error);
    const student = await client(url);
    expect((await ack<RoomAck>(student, 'room:join', { room: created.room, name: '韩梅梅', state })).ok).toBe(true);

    const heard: string[] = [];
    const notices: { message: string; deadline: number }[] = [];
    // The listeners are attached before the signal is sent, so neither the notice nor the
    // disconnect can be missed. The shared array keeps the order in which they arrive.
    for (const [label, s] of [['teacher', teacher], ['student', student]] as const) {
      s.on('server:shutdown', (notice: { message: string; deadline: number }) => {
        notices.push(notice);
        heard.push(`${label}:notice`);
      });
      s.on('disconnect', () => heard.push(`${label}:closed`));
    }
    const signalled = Date.now();
    launched.child.kill('SIGTERM');
    for (const deadline = Date.now() + 5000; notices.length < 2 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
    expect(notices.map((n) => n.message)).toEqual([shutdownMessage(2), shutdownMessage(2)]);
    // While it drains, nobody opens a class here and a load balancer is told to look elsewhere.
    const late = await client(url);
    // The connection itself is still accepted and the secret is correct, so the refusal can come
    // only from the draining state.
    expect(await ack(late, 'room:create', { name: '赵老师', state, secret: 'lab-secret' })).toEqual({ ok: false, error: ACCESS_ERRORS.draining });
    const draining = await fetch(`${url}/health`);
    expect(draining.status).toBe(503);
    expect(await draining.json()).toMatchObject({ ok: false, draining: true });

    expect(await launched.exited).toBe(0);
    const took = Date.now() - signalled;
    // The lower bound sits a little under the two-second drain to allow for timer slack. It shows
    // that the server waited with a class still open, and the upper bound that it ended by itself.
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(took).toBeLessThan(10000);
    // indexOf gives -1 for a missing entry, so a disconnect that was never heard fails this check.
    // Both notices were already confirmed above.
    for (const label of ['teacher', 'student']) expect(heard.indexOf(`${label}:notice`)).toBeLessThan(heard.indexOf(`${label}:closed`));

    const lines = launched.output().trim().split('\n');
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) \S+ \[zandrel\] /;
    for (const line of lines) expect(line).toMatch(stamp);
    expect(lines).toContainEqual(expect.stringMatching(/ WARN {2}- \[zandrel\] MAX_PARTICIPANTS=100 超出范围（2 到 32 的整数），已使用 32$/));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(` INFO {2}203\\.0\\.113\\.50 \\[zandrel\\] （成员） 创建了房间 ${created.room}$`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(` INFO {2}127\\.0\\.0\\.1 \\[zandrel\\] （成员） 加入了房间 ${created.room}（2/32）$`)));
    // The pattern covers the create secret as well as the two names, so logging the secret
    // anywhere in the run fails the test.
    expect(launched.output()).not.toMatch(/王老师|韩梅梅|lab-secret/);
    expect(lines[lines.length - 1]).toMatch(/\[zandrel\] 课堂服务器已停止$/);
  });

  it('writes names only when LOG_NAMES asks, and closes at once when no class is left to wait for', async () => {
    const launched = launch({ LOG_NAMES: '1' });
    const url = await launched.url;
    const teacher = await client(url);
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '王老师', state });
    expect(created.ok).toBe(true);
    // Leaving ends the room but keeps the teacher's socket open, so the quick exit below shows
    // that the wait depends on classes and not on connections.
    await ack(teacher, 'room:leave', {});
    const signalled = Date.now();
    launched.child.kill('SIGTERM');
    expect(await launched.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(1500);
    expect(launched.output()).toContain('[zandrel] 王老师 创建了房间');
  });

  it.skipIf(!redisAvailable)(`ends with 1 and one timed Chinese line when its port is taken, also on Redis (skipped: ${REDIS_MISSING})`, async () => {
    const redis = await startRedis();
    const first = launch({ REDIS_URL: redis.url });
    try {
      const port = new URL(await first.url).port;
      // PORT replaces the default 0, so both processes want the same address and port and the
      // second cannot bind.
      const second = launch({ PORT: port, REDIS_URL: redis.url });
      expect(await second.exited).toBe(1);
      const lines = second.output().trim().split('\n');
      // The Redis connection came up before the port was tried; after the failure, nothing else.
      expect(lines[lines.length - 1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ERROR - \\[zandrel\\] 课堂服务器启动失败：127\\.0\\.0\\.1:${port} 已被另一个程序占用（端口 ${port}），请停止那个程序或换一个 PORT$`));
      // The Redis connection lines are set aside; what remains must be the single failure line,
      // with no stack trace or second message after it.
      expect(lines.filter((line) => !line.includes('已连接 Redis'))).toHaveLength(1);
      // The one that holds the port is untouched.
      expect((await fetch(`${await first.url}/health`)).status).toBe(200);
    } finally {
      // The order matters: the first server is stopped and awaited while its Redis is still
      // running, and Redis goes last.
      first.child.kill('SIGTERM');
      await first.exited;
      await redis.stop();
    }
  });
});

describe('a start step that fails after the port is bound', () => {
  it('closes what it opened and fails, so nothing serves half-started', async () => {
    // Where a sandbox refuses the interface list (a service without AF_NETLINK), Node throws here.
    const list = vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      throw Object.assign(new Error('A system error occurred: uv_interface_addresses returned Unknown system error 97'), { code: 'ERR_SYSTEM_ERROR' });
    });
    // Finds a free port by binding to 0 and releasing it. The start below is meant to fail and so
    // returns no handle to read a port from, yet the port must be known to test it afterwards.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    try {
      // Matching the mocked message shows that the start failed at the interface list and not for
      // some other reason, such as the port being taken.
      await expect(startSignalingServer({ port, host: '0.0.0.0', quiet: true })).rejects.toThrow(/uv_interface_addresses/);
    } finally {
      // Restored in finally, so a failed expectation does not leave the throwing mock in place for
      // later code.
      list.mockRestore();
    }
    // Resolves to true when the connection fails and to false when something accepts it. A
    // listener left open by the failed start would accept, so true means the port was released.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
