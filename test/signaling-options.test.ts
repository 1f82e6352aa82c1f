/*
 * Checks how the signaling server turns its options into settings, binds a port, answers HTTP
 * requests and reports on the console. The pure helpers are run through tables of inputs and
 * results, while the rest starts real servers on loopback and talks to them with fetch and
 * Socket.IO clients. Whatever a test opens puts its closing step on one shared list, which is
 * worked through backwards after each test. A resource therefore has to be registered as soon as
 * it exists, and after the things it depends on.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { DEFAULT_SIGNALING_PORT, ICE_SERVERS } from '../src/shared/meeting';
import { getLanAddresses } from '../src/shared/network';
import { DEFAULT_LIMITS } from '../src/shared/signaling/limits';
import type { ClientToServerEvents, RoomAck, ServerToClientEvents } from '../src/shared/signaling/protocol';
import {
  advertisedUrls,
  buildIceServers,
  cleanUrlList,
  listen,
  parsePort,
  resolveSignalingOptions,
  startSignalingServer,
  type SignalingServerHandle,
} from '../src/shared/signaling/server';

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order disconnects clients before the server they were opened against is closed. Each
// step is awaited before the next, and mocks are restored last, so a mocked console stays silent
// during the closing too.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the handle it was given, so that it can wrap the start call and leave no gap in which a
 * failing expectation would keep the server open.
 */
function track(handle: SignalingServerHandle): SignalingServerHandle {
  cleanups.push(() => handle.close());
  return handle;
}

describe('parsePort', () => {
  // Strings are read as a leading integer: spaces before it, a plus sign and trailing text are
  // accepted. Anything outside 0 to 65535, fractions and other types give the default. 0 is a
  // valid port and must not be taken for a missing value.
  it.each([
    [4400, 4400],
    [0, 0],
    [65535, 65535],
    [65536, DEFAULT_SIGNALING_PORT],
    [-1, DEFAULT_SIGNALING_PORT],
    [80.5, DEFAULT_SIGNALING_PORT],
    [Number.NaN, DEFAULT_SIGNALING_PORT],
    ['5000', 5000],
    ['  5001', 5001],
    ['+5002', 5002],
    ['5003abc', 5003],
    ['-0', 0],
    ['-5', DEFAULT_SIGNALING_PORT],
    ['70000', DEFAULT_SIGNALING_PORT],
    ['abc', DEFAULT_SIGNALING_PORT],
    ['', DEFAULT_SIGNALING_PORT],
    [null, DEFAULT_SIGNALING_PORT],
    [undefined, DEFAULT_SIGNALING_PORT],
    [true, DEFAULT_SIGNALING_PORT],
  ])('%j → %j', (value, expected) => {
    // toBe tells 0 from -0, so the '-0' row also requires that the result is plain zero.
    expect(parsePort(value, DEFAULT_SIGNALING_PORT)).toBe(expected);
  });
});

describe('option clamps', () => {
  it('fills the defaults', () => {
    // The whole object is compared, so a new option with a default has to be added here as well.
    // The logger is matched by type alone.
    expect(resolveSignalingOptions()).toEqual({
      port: 4370,
      host: '0.0.0.0',
      maxParticipants: 8,
      attempts: 1,
      stunUrls: [],
      turnUrls: [],
      turnSecret: '',
      turnTtlSeconds: 21600,
      quiet: false,
      limits: DEFAULT_LIMITS,
      trustProxy: false,
      limitExemptAddresses: [],
      createSecret: '',
      allowedOrigins: [],
      sessionCookie: false,
      log: expect.any(Function),
      version: '',
      alsoListenOn: [],
      ownerKey: '',
      rejoinGraceSeconds: 60,
    });
  });

  it.each([
    [1, 2],
    [2, 2],
    [12, 12],
    [32, 32],
    [100, 32],
    [Number.NaN, 8],
  ])('maxParticipants %j → %j', (value, expected) => {
    // Values are held between 2 and 32. NaN cannot be clamped and gives the default of 8.
    expect(resolveSignalingOptions({ maxParticipants: value }).maxParticipants).toBe(expected);
  });

  it.each([
    [10, 60],
    [60, 60],
    [3600.5, 3601],
    [3600.4, 3600],
    [10 * 365 * 24 * 3600, 604800],
    [Number.POSITIVE_INFINITY, 21600],
  ])('turnTtlSeconds %j → %j', (value, expected) => {
    // The lifetime is rounded to whole seconds and held between one minute and 604,800 seconds,
    // which is seven days. Infinity does not become the upper bound: like other unusable numbers
    // it falls back to the default of 21,600.
    expect(resolveSignalingOptions({ turnTtlSeconds: value }).turnTtlSeconds).toBe(expected);
  });

  it.each([
    [-5, 1],
    [0, 1],
    [10, 11],
  ])('tryNextPorts %j gives %j attempts', (value, expected) => {
    // The option counts further ports, while attempts includes the first one: 10 more ports make
    // 11 attempts. A negative value counts as 0 and leaves one.
    expect(resolveSignalingOptions({ tryNextPorts: value }).attempts).toBe(expected);
  });

  it('trims URL lists, drops empty and repeated entries, keeps the first', () => {
    // Trimming comes before the comparison, so ' stun:a:3478 ' and 'stun:a:3478' are one entry.
    // Six inputs shrink to two, in the order of their first appearance.
    expect(cleanUrlList([' stun:a:3478 ', '', '   ', 'stun:b', 'stun:a:3478', 'stun:b '])).toEqual(['stun:a:3478', 'stun:b']);
    // The query part of a TURN URL has to survive the cleaning. The secret is trimmed as well,
    // which matters for the check that refuses TURN without one.
    expect(resolveSignalingOptions({ turnUrls: ['turn:x?transport=udp', ' turn:x?transport=udp'], turnSecret: '  s  ' })).toMatchObject({
      turnUrls: ['turn:x?transport=udp'],
      turnSecret: 's',
    });
  });
});

describe('buildIceServers', () => {
  const secret = 'shared secret';
  it('hands out STUN first and TURN credentials by the REST API scheme', () => {
    const config = resolveSignalingOptions({ stunUrls: ['stun:s:3478'], turnUrls: ['turn:t:3478'], turnSecret: secret });
    // The 999 ms at the end show that the time is cut down to whole seconds: rounding would give
    // 1,700,000,001. With the default lifetime the username becomes 1700021600:conn-1.
    const issuedAt = 1_700_000_000_999;
    const [stun, turn] = buildIceServers(config, 'conn-1', issuedAt);
    expect(stun).toEqual({ urls: ['stun:s:3478'] });
    expect(turn.username).toBe(`${1_700_000_000 + 21600}:conn-1`);
    // The password is the base64 of an HMAC-SHA1 over the username, so a TURN server holding the
    // same secret can recompute it without asking this one. The 20-byte digest gives 28 characters
    // with one "=" at the end, which the pattern below expects.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username!).digest('base64'));
    expect(turn.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it.each([
    [{}, []],
    [{ stunUrls: ['stun:s'] }, [{ urls: ['stun:s'] }]],
    [{ turnUrls: ['turn:t'] }, []],
  ])('%j', (options, expected) => {
    // An empty list adds no entry, and TURN URLs without a secret are left out because no
    // credential could be made for them.
    expect(buildIceServers(resolveSignalingOptions(options), 'c')).toEqual(expected);
  });
});

describe('getLanAddresses', () => {
  it('lists external IPv4 addresses in interface order without repeats', () => {
    // The table covers the awkward cases: the family given as a number instead of a string, an
    // interface without any entry, an IPv6 address listed before the IPv4 one, and an address that
    // appears on two interfaces and must be listed once.
    const table = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
      eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.168.1.20', family: 'IPv4', internal: false }],
      wlan0: [{ address: '10.0.0.5', family: 4, internal: false }],
      docker0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
      down: undefined,
    };
    expect(getLanAddresses(table)).toEqual(['192.168.1.20', '10.0.0.5']);
    expect(getLanAddresses({ lo: table.lo })).toEqual([]);
  });
});

describe('default ICE servers', () => {
  it('are two STUN servers, port 3478 first, then 19302', () => {
    expect(ICE_SERVERS).toHaveLength(2);
    // The order is part of what is checked. The pattern is anchored at both ends and the list has
    // one element, so a second URL or a query part would fail.
    expect(ICE_SERVERS[0].urls).toEqual([expect.stringMatching(/^stun:[a-z0-9.-]+:3478$/)]);
    expect(ICE_SERVERS[1].urls).toEqual([expect.stringMatching(/^stun:[a-z0-9.-]+:19302$/)]);
  });
});

/** Holds `count` consecutive loopback ports from a random base, so a test knows what is taken. */
async function holdPorts(count: number): Promise<{ base: number; release: (index: number) => Promise<void> }> {
  // The base lies between 20,000 and 49,999. If any port of the block is taken, the whole block is
  // given up and another base is drawn, at most 50 times.
  for (let tries = 0; tries < 50; tries += 1) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    const servers: net.Server[] = [];
    try {
      for (let i = 0; i < count; i += 1) {
        const blocker = net.createServer();
        // Waits for each bind to succeed or fail before going on, so that the returned block is
        // really held when the test uses it.
        await new Promise<void>((resolve, reject) => {
          blocker.once('error', reject);
          blocker.listen(base + i, '127.0.0.1', () => resolve());
        });
        servers.push(blocker);
      }
    } catch {
      // Blockers that did bind are closed before the next try, otherwise each failed round would
      // leave ports occupied.
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
      continue;
    }
    const release = (index: number): Promise<void> => new Promise((resolve) => servers[index].close(() => resolve()));
    // Skips the ports a test has already released; the others are closed after it, whether it
    // passed or failed.
    cleanups.push(() => Promise.all(servers.filter((s) => s.listening).map((s) => new Promise((r) => s.close(r)))).then(() => undefined));
    return { base, release };
  }
  throw new Error('no free port block');
}

/**
 * Finds out by binding the port itself. It answers true only after its own probe has closed, so
 * the port is free again when the caller goes on.
 */
async function portIsFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('listening and port fallback', () => {
  it('binds the next port when the base port is taken', async () => {
    const { base, release } = await holdPorts(2);
    // Leaves the base port taken and the next one free, so the second attempt is the one that has
    // to succeed. The base is passed as a string below, which exercises the port parsing as well.
    await release(1);
    const handle = track(await startSignalingServer({ port: String(base), host: '127.0.0.1', tryNextPorts: 3, quiet: true }));
    expect(handle.port).toBe(base + 1);
    const health = await fetch(`http://127.0.0.1:${base + 1}/health`).then((r) => r.json());
    expect(health.service).toBe('zandrel-signaling');
  });

  it('fails with the last port\'s address-in-use error when every attempt is taken, leaving nothing open', async () => {
    const { base, release } = await holdPorts(3);
    // Two further ports make three attempts, at base, base + 1 and base + 2, and all are held. The
    // error must carry the port of the last attempt.
    const failure = startSignalingServer({ port: base, host: '127.0.0.1', tryNextPorts: 2, quiet: true });
    await expect(failure).rejects.toMatchObject({ code: 'EADDRINUSE', port: base + 2 });
    // The test's own blockers go first. A port that is still busy afterwards could then only point
    // to something the failed start had left open.
    for (let i = 0; i < 3; i += 1) await release(i);
    for (let i = 0; i < 3; i += 1) expect(await portIsFree(base + i)).toBe(true);
  });

  it('does not try further ports after another listening error', async () => {
    // An address that belongs to no interface here: binding fails without any traffic.
    const failure = startSignalingServer({ port: 45000, host: '192.0.2.123', tryNextPorts: 5, quiet: true });
    // Port 45000 in the error shows that the first attempt was also the last, although five more
    // were allowed: moving on is reserved for an address in use.
    await expect(failure).rejects.toMatchObject({ code: 'EADDRNOTAVAIL', port: 45000 });
  });

  it('refuses TURN URLs without a secret before touching a port', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The secret consists of spaces and is empty after trimming, so it counts as missing. That the
    // console stays silent shows the start did not get as far as announcing itself.
    await expect(startSignalingServer({ port: 0, host: '127.0.0.1', turnUrls: ['turn:t'], turnSecret: '   ' })).rejects.toThrow(
      '配置了 TURN_URLS 但没有 TURN_SECRET',
    );
    expect(log).not.toHaveBeenCalled();
  });

  it('listen removes its own listeners whether it succeeds or fails', async () => {
    // Node's HTTP server has a 'listening' listener of its own.
    const counts = (s: http.Server): number[] => [s.listenerCount('error'), s.listenerCount('listening')];
    const first = http.createServer();
    const fresh = counts(first);
    await listen(first, 0, '127.0.0.1');
    cleanups.push(() => new Promise((r) => first.close(() => r())));
    expect(counts(first)).toEqual(fresh);
    const port = (first.address() as net.AddressInfo).port;
    const second = http.createServer();
    // The first server still holds this port, so this covers the failing path. A listener left
    // behind there would react to later events of a server whose start was already reported as
    // failed.
    await expect(listen(second, port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(counts(second)).toEqual(fresh);
  });
});

describe('HTTP answers', () => {
  // A path the server does not know gets the same page with status 200, not a 404, so someone who
  // opens the address in a browser learns that the server is running.
  it.each(['/', '/anything/else?x=1'])('%s shows the information page', async (path) => {
    const handle = track(await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true }));
    const response = await fetch(`http://127.0.0.1:${handle.port}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<title>Zandrel 信令服务器</title>');
    expect(html).toContain('<h2');
    expect(html).toMatch(/<h2[^>]*>Zandrel 信令服务器正在运行<\/h2>/);
    expect(html).toMatch(/<p[^>]*>请在 Zandrel 桌面应用中输入此服务器地址加入课堂。<\/p>/);
  });

  it('answers /health with the live room count and whether TURN is configured', async () => {
    const handle = track(
      await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, turnUrls: ['turn:t:3478'], turnSecret: 's' }),
    );
    const base = `http://127.0.0.1:${handle.port}`;
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(base, { transports: ['websocket', 'polling'], forceNew: true });
    cleanups.push(() => void socket.disconnect());
    // The room has to exist before the health requests, because the answer below must count one
    // room and one connection. The HTTP requests themselves do not add to the connections.
    const ack: RoomAck = await socket.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
    expect(ack.ok).toBe(true);

    // The query string is ignored, and /healthz answers the same as /health.
    for (const path of ['/health', '/health?probe=1', '/healthz']) {
      const response = await fetch(`${base}${path}`);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await response.text();
      const body = JSON.parse(text);
      // Compared as an ordered list, so a field that is added, removed or moved fails here, even
      // though the values are checked separately below.
      expect(Object.keys(body)).toEqual(['ok', 'service', 'rooms', 'turn', 'time', 'version', 'protocol', 'connections', 'uptimeSeconds', 'createSecret', 'draining']);
      expect(body).toMatchObject({ ok: true, service: 'zandrel-signaling', rooms: 1, turn: true, connections: 1, createSecret: false, draining: false });
      expect(Math.abs(body.time - Date.now())).toBeLessThan(5000);
    }
  });
});

describe('ICE servers in the acknowledgement', () => {
  it('gives each member its own TURN username, valid for the configured lifetime', async () => {
    const secret = 'class-secret';
    const handle = track(
      await startSignalingServer({
        port: 0,
        host: '127.0.0.1',
        quiet: true,
        stunUrls: ['stun:stun.example.org:3478'],
        turnUrls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        turnSecret: secret,
        turnTtlSeconds: 600,
      }),
    );
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://127.0.0.1:${handle.port}`, {
      transports: ['websocket', 'polling'],
      forceNew: true,
    });
    cleanups.push(() => void socket.disconnect());
    // The acknowledgement is bracketed by two clock readings in whole seconds. The expiry must lie
    // between before + 600 and after + 600, which holds however long the request takes.
    const before = Math.floor(Date.now() / 1000);
    const ack: RoomAck = await socket.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
    const after = Math.floor(Date.now() / 1000);
    if (!ack.ok) throw new Error(ack.error);
    const [stun, turn] = ack.iceServers!;
    expect(stun).toEqual({ urls: ['stun:stun.example.org:3478'] });
    expect(turn.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
    const [expiry, id] = turn.username!.split(':');
    // The username ends in the member's own socket id, so two members of a room get different
    // credentials.
    expect(id).toBe(socket.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    // Computed over the username as received, so the check does not depend on guessing the exact
    // second of issue.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username!).digest('base64'));
  });
});

describe('console lines', () => {
  // Plays a short class: one member creates a room, a second joins, and the first leaves, which
  // ends it. The room code and port are returned because they differ from run to run and appear in
  // the expected lines.
  async function runClass(quiet: boolean): Promise<{ lines: string[]; code: string; port: number }> {
    const lines: string[] = [];
    // The spy is installed before the server starts, otherwise the start lines would be printed
    // and not collected.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const handle = track(
      await startSignalingServer({ port: 0, host: '127.0.0.1', quiet, turnUrls: ['turn:a', 'turn:b'], turnSecret: 'secret-never-printed' }),
    );
    const open = (): Socket<ServerToClientEvents, ClientToServerEvents> => {
      const s: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://127.0.0.1:${handle.port}`, { transports: ['websocket'], forceNew: true });
      cleanups.push(() => void s.disconnect());
      return s;
    };
    const host = open();
    // The spaces around the name are to be trimmed and the one inside kept, as the expected
    // console line shows.
    const created: RoomAck = await host.timeout(3000).emitWithAck('room:create', { name: ' 李 老师 ', state: { micOn: true, cameraOn: true } });
    if (!created.ok) throw new Error(created.error);
    const joined: RoomAck = await open().timeout(3000).emitWithAck('room:join', { room: created.room, name: '小明', state: { micOn: true, cameraOn: true } });
    expect(joined.ok).toBe(true);
    await host.timeout(3000).emitWithAck('room:leave', {});
    return { lines, code: created.room, port: handle.port };
  }

  it('writes the start lines and one line per room event', async () => {
    const { lines, code, port } = await runClass(false);
    // Bound to loopback, the server names no local-network address: nobody could reach it there.
    expect(lines).toEqual([
      `[zandrel] 信令服务器已启动：http://127.0.0.1:${port}`,
      '[zandrel] TURN 中继已启用：turn:a, turn:b',
      `[zandrel] 李 老师 创建了房间 ${code}`,
      `[zandrel] 小明 加入了房间 ${code}（2/8）`,
      `[zandrel] 房间 ${code} 已结束：host-left`,
    ]);
    expect(lines.join('\n')).not.toContain('secret-never-printed');
  });

  it.each([
    ['0.0.0.0', 'http://127.0.0.1:4370', true],
    ['::', 'http://127.0.0.1:4370', true],
    ['127.0.0.1', 'http://127.0.0.1:4370', false],
    ['localhost', 'http://127.0.0.1:4370', false],
    ['192.0.2.9', 'http://192.0.2.9:4370', false],
    ['2001:db8::5', 'http://[2001:db8::5]:4370', false],
  ])('listening on %s advertises %s and the local network only when it listens everywhere', (host, local, everywhere) => {
    expect(advertisedUrls(host, 4370)).toEqual({ local, lan: everywhere ? getLanAddresses().map((a) => `http://${a}:4370`) : [] });
  });

  it('writes nothing when quiet', async () => {
    // The same class is played with TURN configured, so the start lines, the relay line and the
    // room events must all be held back.
    const { lines } = await runClass(true);
    expect(lines).toEqual([]);
  });
});
