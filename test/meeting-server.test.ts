/*
 * Runs `MeetingServerManager` against real server processes on loopback ports, covering start,
 * port fallback, stop and recovery after a kill. The server bundle is built once, and its entry is
 * handed to each manager that `manager` makes. A typical test reserves ports with `portBlock`,
 * starts a manager there and talks to the server through its health address or socket.io clients.
 * Managers, port holders and clients are kept in three shared lists that are emptied after each
 * test, so whatever a test opens must be added there to be cleaned up.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { MeetingServerManager } from '../src/main/meeting-server';
import { ownerProof } from '../src/shared/signaling/server';
import type { InterfaceTable } from '../src/shared/network';
import type { ClientToServerEvents, RoomAck, ServerToClientEvents } from '../src/shared/signaling/protocol';
import type { RoomsSnapshot } from '../src/shared/signaling/store';
import { bundleServerProcess } from './server-process-helpers';

let entry: string;
let removeBundle: () => void;
beforeAll(async () => {
  ({ entry, remove: removeBundle } = await bundleServerProcess());
});
// `removeBundle` is still unset if the bundling failed, hence the optional call.
afterAll(() => removeBundle?.());

const managers: MeetingServerManager[] = [];
const blockers: net.Server[] = [];
const sockets: Socket[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Some managers were never started or are already stopped by now, so `stop` has to accept both.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
});

/**
 * A fixed interface table keeps the expected addresses independent of the machine running the
 * tests.
 */
const lan = () => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [{ address: '192.168.5.7', family: 'IPv4', internal: false }],
  eth1: [{ address: '10.1.2.3', family: 'IPv4', internal: false }],
});

function manager(
  port: number,
  tryNextPorts = 10,
  networkInterfaces: () => InterfaceTable = lan,
  onFault?: (message: string) => void,
): MeetingServerManager {
  // `tryNextPorts` counts the ports after the first: with 2, the manager may use `port`, `port +
  // 1` and `port + 2`; with 0, just `port`.
  const m = new MeetingServerManager({ port, tryNextPorts, host: '127.0.0.1', quiet: true, networkInterfaces, entry, onFault });
  managers.push(m);
  return m;
}

/** A free block of `count` loopback ports whose first `taken` ports are held by another listener. */
async function portBlock(count: number, taken: number): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    // Picks a base from 20000 to 49999. A block with a busy port is given up and a new base is
    // drawn, up to 50 times.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    let free = true;
    for (let i = 0; i < count && free; i += 1) {
      const s = net.createServer();
      free = await new Promise<boolean>((resolve) => {
        // A busy port is an ordinary answer here, so the error resolves to false instead of
        // rejecting.
        s.once('error', () => resolve(false));
        s.listen(base + i, '127.0.0.1', () => resolve(true));
      });
      if (free) held.push(s);
    }
    // Splits the listeners into those to close and those to keep. With `count` 3 and `taken` 1,
    // the last two are closed and the first stays in `held`; if a port was busy, `splice(0)`
    // closes all that were opened.
    const release = held.splice(free ? taken : 0);
    // Waits for the closing, because the caller expects to bind these ports right away.
    await Promise.all(release.map((s) => new Promise((r) => s.close(r))));
    if (free) {
      blockers.push(...held);
      return base;
    }
  }
  throw new Error('no free port block');
}

async function roomsOf(url: string): Promise<number> {
  const health = await fetch(`${url}/health`).then((r) => r.json());
  return health.rooms;
}

async function createRoom(url: string): Promise<void> {
  // `forceNew` gives each client its own connection instead of one shared per address. Without
  // reconnection, a client whose server is killed stays disconnected rather than coming back by
  // itself.
  const s: Socket<ServerToClientEvents, ClientToServerEvents> = connect(url, { transports: ['websocket', 'polling'], forceNew: true, reconnection: false });
  sockets.push(s);
  const ack: RoomAck = await s.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
  expect(ack.ok).toBe(true);
}

describe('MeetingServerManager', () => {
  it('describes a port with the local-network addresses, or loopback when there is none', () => {
    // `describe` works from the port and key passed in, so nothing is started here.
    const m = manager(0);
    expect(m.describe(4371, 'k')).toEqual({ port: 4371, url: 'http://127.0.0.1:4371', addresses: ['192.168.5.7:4371', '10.1.2.3:4371'], ownerKey: 'k' });
    const alone = manager(0, 10, () => ({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }));
    expect(alone.describe(4372, 'k')).toEqual({ port: 4372, url: 'http://127.0.0.1:4372', addresses: ['127.0.0.1:4372'], ownerKey: 'k' });
  });

  it('falls back to the next port when the first one is taken', async () => {
    const base = await portBlock(3, 1);
    const description = await manager(base, 2).start();
    expect(description.port).toBe(base + 1);
    expect(description.url).toBe(`http://127.0.0.1:${base + 1}`);
    expect(description.addresses).toEqual([`192.168.5.7:${base + 1}`, `10.1.2.3:${base + 1}`]);
    expect(await roomsOf(description.url)).toBe(0);
  });

  it('holds [::1] on its port too, passing a port where another program holds [::1], and proves its key to a page that asks', async () => {
    const base = await portBlock(3, 0);
    // Another program on [::1] at the first port: "localhost" would reach it there.
    const squatter = net.createServer();
    await new Promise<void>((resolve, reject) => squatter.once('error', reject).listen(base, '::1', () => resolve()));
    blockers.push(squatter);
    const description = await manager(base, 2).start();
    expect(description.port).toBe(base + 1);
    expect(description.ownerKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const host of ['127.0.0.1', '[::1]']) expect(await roomsOf(`http://${host}:${description.port}`)).toBe(0);

    const challenge = 'c'.repeat(24);
    // One client sends a challenge and the other doesn't; the second must receive no proof.
    const proofs = await Promise.all(
      [{ ownerChallenge: challenge }, {}].map(async (auth) => {
        const s: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://localhost:${description.port}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
        sockets.push(s);
        // Listens before the connection is up, so an early proof is not missed.
        const proof = new Promise<string>((resolve) => s.once('server:owner-proof', ({ proof }) => resolve(proof)));
        await new Promise<void>((resolve) => s.once('connect', () => resolve()));
        // A round trip after the connection: the proof, sent first, has arrived by then if it was sent at all.
        await s.timeout(3000).emitWithAck('room:update-state', {});
        // A race between settled promises goes to the first in the array: a proof that has arrived
        // wins, otherwise the result is 'none' at once, without waiting.
        return Promise.race([proof, Promise.resolve('none')]);
      }),
    );
    // The expected proof is computed here from the key in the description, so a match shows that
    // the server holds the same key.
    expect(proofs).toEqual([ownerProof(description.ownerKey, challenge), 'none']);
  });

  it('fails with the address-in-use error when every port is taken, and can start later', async () => {
    const base = await portBlock(3, 3);
    const m = manager(base, 2);
    await expect(m.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Frees the last port of the block, `base + 2`. Taking it off the list also keeps the cleanup
    // from closing it twice.
    await new Promise((r) => blockers.pop()!.close(r));
    // The earlier failure must not stick: the manager goes through its ports again and reaches the
    // one just freed.
    expect((await m.start()).port).toBe(base + 2);
  });

  it('shares one server between overlapping and repeated starts', async () => {
    // With a single port allowed, a second server would have nowhere to listen, so overlapping
    // starts can succeed only by sharing.
    const m = manager(await portBlock(1, 0), 0);
    const [a, b] = await Promise.all([m.start(), m.start()]);
    expect(b).toEqual(a);
    await createRoom(a.url);
    const c = await m.start();
    expect(c.port).toBe(a.port);
    // The room made before the third start is still counted, which shows that the running server
    // was kept.
    expect(await roomsOf(c.url)).toBe(1);
  });

  it('starts a fresh server without rooms after stop', async () => {
    const m = manager(await portBlock(1, 0), 0);
    const first = await m.start();
    await createRoom(first.url);
    await m.stop();
    // The connection must already be refused once `stop` has resolved.
    await expect(fetch(`${first.url}/health`)).rejects.toThrow();
    const second = await m.start();
    // No other port is allowed, so a second start also proves that the first server let go of it.
    expect(second.port).toBe(first.port);
    expect(await roomsOf(second.url)).toBe(0);
    await m.stop();
    // Stopping a manager that is already stopped must resolve quietly.
    await m.stop();
  });

  it('lets a stop during a start close nothing; the server that comes up runs until the next stop', async () => {
    const m = manager(await portBlock(1, 0), 0);
    const starting = m.start();
    // The start is still pending here, so this stop has to resolve without cancelling it.
    await m.stop();
    const description = await starting;
    expect(await roomsOf(description.url)).toBe(0);
    await m.stop();
    await expect(fetch(`${description.url}/health`)).rejects.toThrow();
  });

  it('survives its server process being killed, says so in Chinese, and starts a fresh one', async () => {
    const faults: string[] = [];
    const m = manager(await portBlock(1, 0), 0, lan, (message) => faults.push(message));
    const first = await m.start();
    await createRoom(first.url);
    expect(m.status()).toEqual({ running: true, server: first });
    const pid = m.pid!;
    // The kill below would end the test run itself if the server lived in this process.
    expect(pid).not.toBe(process.pid);
    process.kill(pid, 'SIGKILL');
    // The exit is noticed some time after the signal, so the status is polled every 20 ms. On a
    // timeout the loop just ends and the next check fails.
    for (const deadline = Date.now() + 5000; m.status().running && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    const stopped = m.status();
    expect(stopped.running).toBe(false);
    // The text says that the server stopped unexpectedly, names the signal, and asks the user to
    // start the class again.
    expect(stopped.fault).toBe('本机课堂服务器意外停止（信号 SIGKILL），课堂已结束，请重新开课');
    // The callback must fire exactly once, with the same text that the status shows.
    expect(faults).toEqual([stopped.fault]);
    await expect(fetch(`${first.url}/health`)).rejects.toThrow();
    const second = await m.start();
    expect(await roomsOf(second.url)).toBe(0);
    // The fault is gone from the status after a successful start.
    expect(m.status()).toEqual({ running: true, server: second });
  });

  it('starts a killed server once again on its port with what it reported: places held, and the chat (its numbering too), hands, settings and removed members of each class', async () => {
    const m = manager(await portBlock(1, 0), 0);
    const { url } = await m.start();
    type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
    const open = (): Client => {
      const s: Client = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(s);
      return s;
    };
    // The cast drops the typed events so that any event name and payload can be sent. An answer
    // missing after five seconds rejects.
    const ask = async (s: Client, event: string, payload: unknown): Promise<Record<string, unknown>> =>
      (await (s as unknown as Socket).timeout(5000).emitWithAck(event, payload)) as Record<string, unknown>;
    const state = { micOn: true, cameraOn: true };
    const teacher = open();
    const created = await ask(teacher, 'room:create', { name: '王老师', state });
    const code = created.room as string;
    const student = open();
    const entered = await ask(student, 'room:join', { room: code, name: '小明', state, client: 'session-ming' });
    const removed = open();
    const out = await ask(removed, 'room:join', { room: code, name: '捣蛋', state, client: 'session-dao' });
    // Each message is awaited before the next is sent, which fixes their numbers as 1 and 2.
    expect((await ask(teacher, 'chat:send', { text: '第一条' })).ok).toBe(true);
    expect((await ask(student, 'chat:send', { text: '第二条' })).ok).toBe(true);
    expect((await ask(student, 'hand:raise', {})).ok).toBe(true);
    expect((await ask(teacher, 'room:control', { action: 'remove', target: out.selfId })).ok).toBe(true);
    expect((await ask(teacher, 'room:control', { action: 'allow-unmute', allowed: false })).ok).toBe(true);
    // Until the host has been told of all of it (twice a second, when it changed).
    const reported = (): RoomsSnapshot | undefined => (m as unknown as { server?: { rooms?: RoomsSnapshot } }).server?.rooms;
    const told = (): boolean => {
      // Three people joined and one was removed, leaving two. The unmute setting is the last
      // change made above, so a report that contains it was made after the others too.
      const room = reported()?.rooms[0];
      return room?.members.length === 2 && room.classroom?.settings.studentsMayUnmute === false;
    };
    for (const deadline = Date.now() + 10000; !told(); ) {
      if (Date.now() > deadline) throw new Error('the server did not report its room');
      await new Promise((r) => setTimeout(r, 20));
    }

    const pid = m.pid!;
    // Killing before the report arrived would lose the very state this test expects back.
    process.kill(pid, 'SIGKILL');
    // Both conditions are needed: right after the kill the status may still describe the old
    // process, and a new pid alone does not mean the server is ready.
    for (const deadline = Date.now() + 15000; !(m.status().running && m.pid !== pid); ) {
      if (Date.now() > deadline) throw new Error('the server was not started again');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The address must stay the same, since clients go back to the one they already have.
    expect(m.status().server?.url).toBe(url);

    const teacherBack = open();
    const back = await ask(teacherBack, 'room:join', { room: code, resume: created.resumeToken, name: '', state });
    // The name is sent empty, so the old place has to be found from the resume token.
    expect(back.selfId).toBe(created.selfId);
    const classroom = back.classroom as { messages: { seq: number; text: string }[]; hands: { id: string }[]; settings: Record<string, boolean> };
    expect(classroom.messages.map((message) => [message.seq, message.text])).toEqual([
      [1, '第一条'],
      [2, '第二条'],
    ]);
    // The hand must carry the student's former id, or it would belong to nobody after the student
    // resumes.
    expect(classroom.hands.map((hand) => hand.id)).toEqual([entered.selfId]);
    expect(classroom.settings).toEqual({ locked: false, studentsMayUnmute: false });
    const studentBack = open();
    expect((await ask(studentBack, 'room:join', { room: code, resume: entered.resumeToken, name: '', state })).selfId).toBe(entered.selfId);
    // The next message goes on from the old numbering, so no member's app takes it for one it has.
    const said = new Promise<unknown>((resolve) => studentBack.once('chat:message' as never, resolve as never));
    // `said` is listening before this is sent, because the broadcast may arrive ahead of the
    // sender's answer.
    expect((await ask(teacherBack, 'chat:send', { text: '第三条' })).ok).toBe(true);
    expect(await said).toMatchObject({ seq: 3, text: '第三条' });
    // The removed member stays out, by name and by browser session.
    for (const attempt of [{ name: '捣蛋' }, { name: '换个名字', client: 'session-dao' }]) {
      // The first attempt repeats the name without a session and the second repeats the session
      // under a new name, so each ban is tested separately.
      expect((await ask(open(), 'room:join', { room: code, state, ...attempt })).ok).toBe(false);
    }
  });

  it('reports no fault when it is stopped on purpose', async () => {
    const faults: string[] = [];
    const m = manager(await portBlock(1, 0), 0, lan, (message) => faults.push(message));
    await m.start();
    // Read before the stop, to look for that process afterwards.
    const pid = m.pid!;
    await m.stop();
    // Signal 0 delivers nothing and just checks that the process exists, so the throw means it has
    // ended.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(m.status()).toEqual({ running: false });
    expect(faults).toEqual([]);
  });
});
