// The stand-alone class server, run as its own process from a fresh build of the host code.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, RoomAck, ServerToClientEvents } from '../src/shared/signaling/protocol';
import { readClassServerOptions } from '../src/server/class-server';

const root = path.resolve(__dirname, '..');
let outDir: string;

beforeAll(() => {
  // Inside the repository so that the compiled code finds node_modules.
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  // A folder with a random suffix, so runs at the same time do not overwrite each other's build.
  outDir = fs.mkdtempSync(path.join(root, '.tmp', 'class-server-'));
  // Runs the project's own compiler under the current Node. execFileSync throws on a non-zero exit
  // code, so a type error in the host code stops this file before a test starts.
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.main.json'), '--outDir', outDir], {
    stdio: 'inherit',
  });
}, 120000);

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * The two outputs are functions because the text keeps growing while the process runs; a plain
 * string would be frozen at launch.
 */
interface Launched {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the compiled server with PATH and the given variables alone, so a PORT or TURN_URLS set
 * in the developer's shell cannot change a result.
 */
function launch(env: Record<string, string>): Launched {
  const entry = path.join(outDir, 'server', 'class-server.js');
  // With -e there is no script path in argv, so the entry is process.argv[1]. Importing the module
  // is followed by an explicit call to runClassServer.
  const child = spawn(process.execPath, ['--input-type=module', '-e', 'const m = await import(process.argv[1]); await m.runClassServer();', entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  // Registered straight after the spawn, so even a process that ends at once is noticed. The code
  // is null when a signal ended it, which is how a handled stop can be told from a plain kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * With PORT 0 the system picks the port, so the start line is the place to learn it. The output is
 * polled every 20 ms for up to 10 seconds, and the error then carries what the process wrote to
 * stderr.
 */
async function waitForPort(launched: Launched): Promise<number> {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    const match = /信令服务器已启动：http:\/\/127\.0\.0\.1:(\d+)/.exec(launched.stdout());
    if (match) return Number(match[1]);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the class server did not start: ${launched.stderr()}`);
}

/**
 * forceNew gives each call its own connection; otherwise clients for the same address could share
 * one. Without reconnection, a failed or closed socket stays that way and the test decides what
 * comes next.
 */
function client(port: number): Socket<ServerToClientEvents, ClientToServerEvents> {
  return connect(`http://127.0.0.1:${port}`, { transports: ['websocket', 'polling'], forceNew: true, reconnection: false });
}

const state = { micOn: true, cameraOn: true };
const secret = 'launcher-secret-0f3a';

describe('stand-alone class server', () => {
  it('exits non-zero when TURN_URLS is set without TURN_SECRET', async () => {
    const launched = launch({ PORT: '0', HOST: '127.0.0.1', TURN_URLS: 'turn:turn.example.org:3478' });
    // The process has to end by itself, since no signal is sent. If it started serving instead,
    // this wait would run into the test timeout.
    expect(await launched.exited).toBe(1);
    expect(launched.stderr()).toContain('配置了 TURN_URLS 但没有 TURN_SECRET');
    expect(launched.stdout()).toBe('');
  });

  it('serves rooms with the configured limits and ICE servers, never prints the secret, and stops on SIGTERM', async () => {
    // The STUN list has stray spaces, an empty item and the same address twice, and is expected to
    // come out as one entry. PORT 0 avoids clashes with other test files.
    const launched = launch({
      PORT: '0',
      HOST: '127.0.0.1',
      MAX_PARTICIPANTS: '2',
      STUN_URLS: ' stun:stun.example.org:3478 ,,stun:stun.example.org:3478',
      TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349',
      TURN_SECRET: secret,
      TURN_TTL_SECONDS: '120',
    });
    const port = await waitForPort(launched);
    // Three clients against a limit of two. The creator counts as a participant, so the first join
    // fills the room and the next one is refused.
    const sockets = [client(port), client(port), client(port)];
    try {
      const created: RoomAck = await sockets[0].timeout(3000).emitWithAck('room:create', { name: 'T', state });
      if (!created.ok) throw new Error(created.error);
      expect(created.iceServers?.map((entry) => entry.urls)).toEqual([
        ['stun:stun.example.org:3478'],
        ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
      ]);
      // The part of the user name before the colon is the expiry time in Unix seconds. With a
      // lifetime of 120 it must lie about 120 seconds ahead; the 5 seconds of tolerance cover the
      // time between the answer and this check.
      const expiry = Number(created.iceServers![1].username!.split(':')[0]);
      expect(Math.abs(expiry - (Date.now() / 1000 + 120))).toBeLessThan(5);
      const joined: RoomAck = await sockets[1].timeout(3000).emitWithAck('room:join', { room: created.room, name: 'S', state });
      expect(joined.ok).toBe(true);
      const refused: RoomAck = await sockets[2].timeout(3000).emitWithAck('room:join', { room: created.room, name: 'X', state });
      expect(refused).toEqual({ ok: false, error: '课堂人数已满（最多 2 人）' });
    } finally {
      for (const s of sockets) s.disconnect();
    }
    launched.child.kill('SIGTERM');
    // Code 0 shows that the server handled the signal and ended in its own way; a process killed
    // by SIGTERM would give null.
    expect(await launched.exited).toBe(0);
    expect(launched.stdout()).toContain('[zandrel] TURN 中继已启用：turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349');
    expect(launched.stdout()).toContain('[zandrel] 课堂服务器已停止');
    // Checked after the exit and over both streams, so the start and stop messages are included.
    expect(launched.stdout() + launched.stderr()).not.toContain(secret);
  });

  it('prints nothing with QUIET and stops on SIGINT while a member is connected', async () => {
    // Quiet gives no start line to read the port from, so a free port is chosen beforehand.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe has to be fully closed first, or the server could find its port still in use.
    await new Promise((r) => probe.close(r));
    const launched = launch({ PORT: String(port), HOST: '127.0.0.1', QUIET: 'yes' });
    let socket: Socket<ServerToClientEvents, ClientToServerEvents> | undefined;
    const deadline = Date.now() + 10000;
    // A quiet server gives no sign of being ready, so connecting is the test. Each failed attempt
    // is dropped and replaced with a new client, because these clients do not reconnect.
    while (!socket?.connected) {
      if (Date.now() > deadline) throw new Error('no connection to the quiet class server');
      socket?.disconnect();
      socket = client(port);
      // Success and failure both end the wait; the loop condition then looks at connected to tell
      // them apart.
      await new Promise<void>((r) => socket!.once('connect', () => r()).once('connect_error', () => r()));
    }
    const created: RoomAck = await socket.timeout(3000).emitWithAck('room:create', { name: 'T', state });
    expect(created.ok).toBe(true);
    // Listening starts before the signal is sent, since the disconnect may arrive while the exit
    // is still being awaited.
    const dropped = new Promise((r) => socket!.once('disconnect', r));
    launched.child.kill('SIGINT');
    // The client is still connected here, so an open connection must not keep the server from
    // ending.
    expect(await launched.exited).toBe(0);
    await dropped;
    expect(launched.stdout() + launched.stderr()).toBe('');
  });
});

describe('readClassServerOptions', () => {
  it('reads the environment, lists split at commas, defaults where unset or unreadable', () => {
    // The default port is the number 4370, while a PORT from the environment stays text, as '5000'
    // below. An unreadable 'many' gives undefined, the same as a variable that is not set.
    expect(readClassServerOptions({})).toMatchObject({ port: 4370, host: undefined, maxParticipants: undefined, tryNextPorts: 0, quiet: false });
    expect(
      readClassServerOptions({ PORT: '5000', HOST: ' 10.0.0.2 ', MAX_PARTICIPANTS: 'many', TURN_TTL_SECONDS: '900', QUIET: 'true', STUN_URLS: 'a,b' }),
    ).toMatchObject({ port: '5000', host: '10.0.0.2', maxParticipants: undefined, turnTtlSeconds: 900, quiet: true, stunUrls: ['a', 'b'] });
  });
});
