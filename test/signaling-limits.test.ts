// What one hostile or broken member can do to a class server: fill its memory through a member
// that stops reading, guess room codes, and flood it with events. Real servers on loopback; the
// flood runs the server in a process of its own so that its memory can be read alone.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { frame, joinRaw, type RawMember } from '../bench/raw-member.mjs';
import { ConnectionGuard, LIMIT_ERRORS, LIMIT_LOG_INTERVAL_MS, addressKey, addressMatcher, clientAddress, limitRefusalText } from '../src/shared/signaling/guard.node';
import { DEFAULT_LIMITS, ReplyLedger, TokenBucket, resolveLimits } from '../src/shared/signaling/limits';
import type { AckReplies, RoomAck } from '../src/shared/signaling/protocol';
import { ROOM_ERRORS } from '../src/shared/signaling/rules';
import { startSignalingServer, type SignalingServerHandle, type SignalingServerOptions } from '../src/shared/signaling/server';
import { bundleServerProcess } from './server-process-helpers';

const state = { micOn: true, cameraOn: true };
/**
 * Each socket that client() opens is recorded here. The hook below empties the list with
 * splice(0), so the next test starts with no sockets left over.
 */
const sockets: Socket[] = [];
let server: SignalingServerHandle | undefined;

// Clients go before the server, so it closes without connections still held by the test. Clearing
// the variable matters because some tests never call start(): they would otherwise close the
// previous test's server a second time.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await server?.close();
  server = undefined;
});

/**
 * Opens a connection of its own on each call: forceNew stops socket.io-client from sharing one
 * between sockets to the same URL, which the per-connection limits depend on. With reconnection
 * off, a member the server drops stays dropped. The socket is recorded before the wait, so a
 * failed connect is cleaned up too.
 */
async function client(port: number): Promise<Socket> {
  const s = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Port 0 lets the system pick a free port, which is returned. The options are spread last, so a
 * test can override the quiet setting. There is one slot for the handle, so call this once per
 * test.
 */
async function start(options: SignalingServerOptions = {}): Promise<number> {
  server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, ...options });
  return server.port;
}

/**
 * Rejects if the server has not acknowledged within five seconds. The type parameter is a plain
 * cast: nothing checks the reply's shape at run time.
 */
const ack = <T>(s: Socket, event: string, payload: unknown): Promise<T> => s.timeout(5000).emitWithAck(event, payload) as Promise<T>;

describe('token buckets and limits', () => {
  it('spend the burst, then refill at the stated rate and never above the burst', () => {
    let now = 0;
    // The clock is passed in, so the times are exact. Two tokens a second means one per 500 ms: at
    // 499 ms there is 0.998 of a token and the take fails, at 500 ms it succeeds. By 100 seconds
    // about 199 more would have accrued, and the burst of 3 caps them.
    const bucket = new TokenBucket({ burst: 3, perSecond: 2 }, () => now);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
    now = 499;
    expect(bucket.take()).toBe(false);
    now = 500;
    expect(bucket.take()).toBe(true);
    now = 100_000;
    expect(bucket.available()).toBe(3);
  });

  it.each([
    // Answers as large as the offers: the answerer never pays.
    [1000, { starter: 10_000, answerer: 0 }, 0],
    // Larger answers: the answerer pays only their excess, and the starter still pays every offer.
    [1200, { starter: 10_000, answerer: 10 * 200 }, 0],
    // Smaller answers: the answerer pays nothing, the starter every offer, and what was not
    // answered stays owed, up to the cap.
    [600, { starter: 10_000, answerer: 0 }, 4000],
  ])('let a reply be paid by what the other member sent: ten offers of 1000 bytes answered with %i', (answerSize, expected, leftOwed) => {
    const cap = { bytes: 10_000, events: 100 };
    const [starter, answerer] = [new ReplyLedger(cap), new ReplyLedger(cap)];
    const paid = { starter: 0, answerer: 0 };
    for (let round = 0; round < 10; round += 1) {
      // sent() returns the part of a message that is covered by what is owed, so the remainder is
      // what the sender pays. With answers of 1200 bytes, 1000 are covered by the offer just
      // received and 200 are paid, which makes 2000 over ten rounds.
      paid.starter += 1000 - starter.sent('b', 1000).bytes;
      answerer.received('a', 1000);
      const owed = answerer.sent('a', answerSize);
      expect(owed.event).toBe(true);
      paid.answerer += answerSize - owed.bytes;
      starter.received('b', answerSize);
    }
    // The 600-byte case leaves 10 × 400 = 4000 bytes owed, below the cap of 10,000. Ten offers
    // came and ten answers went, so no event is owed any more, and the extra send below reports
    // event false even where bytes remain.
    expect(paid).toEqual(expected);
    // What is owed goes only as far as what came.
    expect(answerer.sent('a', 10_000)).toEqual({ bytes: leftOwed, event: false });
  });

  it('let the next message be owed at most the largest balance, never what many members sent together', () => {
    const ledger = new ReplyLedger({ bytes: 5000, events: 10 });
    for (const peer of ['a', 'b', 'c']) ledger.received(peer, 3000);
    // This would bring a to 12,000 bytes, and the cap holds it at 5000. With b and c at 3000 each
    // the sum would be 11,000, while owedBytes() gives the largest single balance, 5000.
    ledger.received('a', 9000);
    expect(ledger.owedBytes()).toBe(5000);
  });

  it('keep a default for every override that is not a positive number', () => {
    // Fallback works field by field, also inside a nested limit: the burst of 5 is kept although
    // the rate beside it is NaN and returns to its default.
    const limits = resolveLimits({ maxQueuedBytes: -1, joinsPerAddress: { burst: 5, perSecond: Number.NaN } });
    expect(limits.maxQueuedBytes).toBe(DEFAULT_LIMITS.maxQueuedBytes);
    expect(limits.joinsPerAddress).toEqual({ burst: 5, perSecond: DEFAULT_LIMITS.joinsPerAddress.perSecond });
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    [undefined, 'unknown'],
  ])('count %s as %s', (address, key) => {
    // IPv4 written in IPv6 form shares a key with plain IPv4, so one host cannot be counted twice.
    // IPv6 is counted by its /64 network, with leading zeros dropped and "::" expanded first, so
    // that different spellings of one network give the same key.
    expect(addressKey(address)).toBe(key);
  });

  it('read X-Forwarded-For only when the proxy is trusted, and then its last entry', () => {
    // A proxy appends the address it saw itself, so the last entry is its own word, while the
    // entries before it may have been written by the client.
    const headers = { 'x-forwarded-for': '10.9.9.9, 198.51.100.4' };
    expect(clientAddress('127.0.0.1', headers, false)).toBe('127.0.0.1');
    expect(clientAddress('127.0.0.1', headers, true)).toBe('198.51.100.4');
    expect(clientAddress('127.0.0.1', {}, true)).toBe('127.0.0.1');
  });
});

describe('join and create attempts', () => {
  it('slow code guessing from one address to its burst and then one attempt per second, and log the address once', async () => {
    const warnings: [string, string | undefined][] = [];
    // Only warnings are kept, each with the address passed beside the text. The void makes the
    // callback return nothing instead of the result of push.
    const port = await start({ quiet: false, log: (level, line, subject) => void (level === 'warn' && warnings.push([line, subject?.address])) });
    const { burst, perSecond } = DEFAULT_LIMITS.joinsPerAddress;
    // Fresh connections, as a guesser would use, each within its own per-connection allowance.
    const guessers = await Promise.all(Array.from({ length: 12 }, () => client(port)));
    const began = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 240 }, (_, i) => ack<RoomAck>(guessers[i % guessers.length], 'room:join', { room: 'ZZZZZ2', name: `g${i}`, state })),
    );
    // Measured around the whole batch, because the address's bucket refills while the answers come
    // in. The upper bound below allows for that: at one token a second, a batch of 0.4 seconds may
    // look up burst + 1 + 1 rooms.
    const seconds = (performance.now() - began) / 1000;
    const errors = answers.map((a) => (a.ok ? 'ok' : a.error));
    const looked = errors.filter((e) => e === ROOM_ERRORS.noSuchRoom).length;
    expect(looked).toBeGreaterThanOrEqual(burst);
    expect(looked).toBeLessThanOrEqual(burst + Math.ceil(seconds * perSecond) + 1);
    // Whatever was not looked up must have been refused by the limit, so the two counts add up to
    // 240 and leave no room for another error.
    expect(errors.filter((e) => e === LIMIT_ERRORS.tooManyJoins).length).toBe(240 - looked);
    // Some 180 refusals, one line for the address (saying where a school's own address goes), and
    // at most one more for a connection that overran its own allowance first.
    const forAddress = limitRefusalText('joins', 'address', '127.0.0.1');
    expect(forAddress).toContain('LIMIT_EXEMPT_ADDRESSES');
    expect(warnings.filter(([line]) => line === forAddress)).toEqual([[forAddress, '127.0.0.1']]);
    // The expected list depends on the number of warnings: with two, the other one has to be the
    // connection's line; with any other number, no other line may exist, so a third warning fails
    // here.
    expect(warnings.filter(([line]) => line !== forAddress)).toEqual(warnings.length === 2 ? [[limitRefusalText('joins', 'connection', '127.0.0.1'), '127.0.0.1']] : []);
  });

  it('log a refused address again only after a minute, each address on its own', () => {
    let now = 0;
    const lines: string[] = [];
    // A rate of 0.001 is one token per 1000 seconds. Over the 61 seconds played through below, a
    // spent bucket regains about 0.06 of a token, so a second try from an address is refused
    // throughout.
    const guard = new ConnectionGuard({
      limits: resolveLimits({ connectionsPerAddress: { burst: 1, perSecond: 0.001 } }),
      trustProxy: false,
      now: () => now,
      onLimited: ({ kind, scope, address }) => lines.push(`${kind} ${scope} ${address}`),
    });
    // Supplies just a remote address and empty headers in place of a real request; the double cast
    // gets this past the type check.
    const from = (remoteAddress: string) => ({ socket: { remoteAddress }, headers: {} }) as unknown as Parameters<ConnectionGuard['admitConnection']>[0];
    try {
      const tries: [number, string, boolean][] = [
        [0, '198.51.100.7', true],
        [1000, '198.51.100.7', false],
        [2000, '198.51.100.7', false],
        [3000, '::ffff:203.0.113.9', true],
        [4000, '203.0.113.9', false],
        [LIMIT_LOG_INTERVAL_MS - 1, '198.51.100.7', false],
        [LIMIT_LOG_INTERVAL_MS + 1000, '198.51.100.7', false],
      ];
      for (const [at, address, admitted] of tries) {
        now = at;
        // The time and address are compared along with the result, so a failure names the try that
        // went wrong.
        expect([at, address, guard.admitConnection(from(address))]).toEqual([at, address, admitted]);
      }
    } finally {
      // Runs even when an expectation above throws, so the guard does not outlive the test.
      guard.dispose();
    }
    expect(lines).toEqual(['connections address 198.51.100.7', 'connections address 203.0.113.9', 'connections address 198.51.100.7']);
  });

  it('leave an exempt address to its per-connection limits: a whole school behind one address joins at once', async () => {
    const port = await start({ limitExemptAddresses: ['127.0.0.0/8'] });
    const students = await Promise.all(Array.from({ length: 24 }, () => client(port)));
    const answers = await Promise.all(
      Array.from({ length: 240 }, (_, i) => ack<RoomAck>(students[i % students.length], 'room:join', { room: 'ZZZZZ2', name: `s${i}`, state })),
    );
    // Ten per connection, the connection's own burst, and nothing held back by the shared address.
    expect(answers.every((a) => !a.ok && a.error === ROOM_ERRORS.noSuchRoom)).toBe(true);
    const eleventh = await ack<RoomAck>(students[0], 'room:join', { room: 'ZZZZZ2', name: 'again', state });
    expect(eleventh).toEqual({ ok: false, error: LIMIT_ERRORS.tooManyJoins });
  });

  it.each([
    ['198.51.100.7', true],
    ['::ffff:198.51.100.200', true],
    ['198.51.101.1', false],
    ['203.0.113.5', true],
    ['203.0.113.6', false],
    ['2001:db8::1', true],
    [undefined, false],
  ])('exempt %s: %s', (address, expected) => {
    // The list mixes a range, a single address, an entry with spaces and capitals, and one that is
    // no address at all. The third has to match after trimming and lowercasing; the last must
    // neither throw nor stop the others from working.
    expect(addressMatcher(['198.51.100.0/24', '203.0.113.5', ' 2001:DB8::1 ', 'not-an-address/99'])(address)).toBe(expected);
  });

  it('refuse the fourth room created in a row on one connection with the protocol\'s own text, and log it as that connection\'s', async () => {
    const warnings: string[] = [];
    const port = await start({ quiet: false, log: (level, line) => void (level === 'warn' && warnings.push(line)) });
    const teacher = await client(port);
    const replies: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = await ack<RoomAck>(teacher, 'room:create', { name: '老师', state });
      replies.push(reply.ok ? 'ok' : reply.error);
      // The teacher leaves after each attempt, so the next create does not come from a member who
      // is still in a room, and the fourth refusal is due to the allowance alone.
      await ack(teacher, 'room:leave', {});
    }
    // The client gets the general creation error, not a text about limits. The log line checked
    // next is what tells the operator that a limit was the cause.
    expect(replies).toEqual(['ok', 'ok', 'ok', ROOM_ERRORS.createFailed]);
    expect(warnings).toEqual([limitRefusalText('creates', 'connection', '127.0.0.1')]);
    // Another connection is not held back by this one's allowance.
    const other = await client(port);
    expect((await ack<RoomAck>(other, 'room:create', { name: '老师', state })).ok).toBe(true);
  });
});

describe('event rates', () => {
  it('let a full class behind one address form its whole mesh at once: every signal arrives', async () => {
    const port = await start({ maxParticipants: 32 });
    const members = await Promise.all(Array.from({ length: 32 }, () => client(port)));
    let received = 0;
    // The listeners are attached before the first signal goes out, so none can arrive uncounted.
    for (const member of members) member.on('signal', () => (received += 1));
    const created = await ack<RoomAck>(members[0], 'room:create', { name: '老师', state });
    if (!created.ok) throw new Error(created.error);
    const joined = await Promise.all(members.slice(1).map((m, i) => ack<RoomAck>(m, 'room:join', { room: created.room, name: `学生${i}`, state })));
    expect(joined.map((j) => j.ok)).toEqual(joined.map(() => true));
    // ids[i] belongs to members[i]: the creator comes first, and the joins were mapped from
    // slice(1) in order. The empty string merely satisfies the type, since the check above has
    // already failed if a join was refused.
    const ids = [created.selfId, ...joined.map((j) => (j.ok ? j.selfId : ''))];
    // Each pair: an offer, an answer and a dual-stack laptop's candidates each way (UDP and TCP,
    // two interfaces, reflexive ones too).
    const sdp = 'v'.repeat(6000);
    const candidate = { candidate: 'c'.repeat(200) };
    let sent = 0;
    const send = (from: number, to: number, data: unknown): void => {
      members[from].emit('signal', { to: ids[to], data });
      sent += 1;
    };
    // j starts at i + 1, so each pair is visited once: 32 × 31 / 2 = 496 pairs. Each pair sends 2
    // descriptions and 24 candidates, 12,896 signals in all.
    for (let i = 0; i < members.length; i += 1) {
      for (let j = i + 1; j < members.length; j += 1) {
        send(i, j, { description: { type: 'offer', sdp } });
        send(j, i, { description: { type: 'answer', sdp } });
        for (let k = 0; k < 12; k += 1) {
          send(i, j, candidate);
          send(j, i, candidate);
        }
      }
    }
    const deadline = Date.now() + 10000;
    // Giving up at the deadline does not throw; the comparison below then fails and shows how many
    // signals were missing. Because it asks for equality, a signal delivered twice before the
    // check fails as well.
    while (received < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(received).toBe(sent);
    expect(members.every((m) => m.connected)).toBe(true);
  }, 30000);

  it('refuse a flooding connection\'s updates while the rest of the room is answered', async () => {
    const port = await start();
    const teacher = await client(port);
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '老师', state });
    if (!created.ok) throw new Error(created.error);
    const flooder = await client(port);
    expect((await ack<RoomAck>(flooder, 'room:join', { room: created.room, name: '学生', state })).ok).toBe(true);
    // 200 events more than the burst, of which at least 150 must be refused. The remaining 50
    // leave room for tokens that refill while the flood is being handled.
    const count = DEFAULT_LIMITS.eventsPerConnection.burst + 200;
    const replies = await Promise.all(
      Array.from({ length: count }, () => ack<AckReplies['room:update-state']>(flooder, 'room:update-state', { micOn: false })),
    );
    const refused = replies.filter((r) => !r.ok && r.error === LIMIT_ERRORS.tooManyEvents).length;
    expect(refused).toBeGreaterThanOrEqual(150);
    // Accepted and refused answers add up to the whole count, so no update got a different error.
    // An update left without an answer would already have rejected the Promise.all.
    expect(replies.filter((r) => r.ok).length + refused).toBe(count);
    expect(await ack(teacher, 'room:update-state', { micOn: false })).toEqual({ ok: true });
    // Leaving is never refused.
    expect(await ack(flooder, 'room:leave', {})).toEqual({ ok: true });
  });
});

/** The peak resident memory of a process, from /proc; undefined where there is none. */
function peakRssBytes(pid: number): number | undefined {
  try {
    // VmHWM is the high-water mark, so one reading after the flood still shows the peak during it.
    // The kernel gives it in kB, hence the factor 1024: 100,000 kB become 102,400,000 bytes.
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    // Callers skip their memory check on undefined, so on a platform without /proc the rest of the
    // test still counts.
    return undefined;
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. For p = 99 and
 * 200 values the index is 198 - 1 = 197, which passes over the two largest. Below 100 values it is
 * the maximum, and an empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

describe('a member that stops reading under a flood of 900 KB signals', () => {
  let entry: string;
  let removeBundle: () => void;
  // Shared by both tests: the first leaves its process running and the second replaces it, so
  // their order matters.
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    ({ entry, remove: removeBundle } = await bundleServerProcess());
  });
  afterAll(() => {
    // The optional calls cover a setup that failed before the bundle or the process existed.
    child?.kill('SIGKILL');
    removeBundle?.();
  });

  // Starts the server in a new process and resolves with its port. The options travel over the IPC
  // channel as JSON, so a function such as log cannot be passed this way. The empty execArgv keeps
  // the test runner's own Node flags out of the child.
  async function startChild(options: SignalingServerOptions): Promise<number> {
    child = fork(entry, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // The listener is in place before the start message is sent, so the reply cannot be missed.
    const started = new Promise<number>((resolve, reject) => {
      child!.on('message', (m: { type: string; port?: number; message?: string }) => {
        if (m.type === 'started') resolve(m.port!);
        else if (m.type === 'failed') reject(new Error(m.message));
      });
    });
    child.send({ type: 'start', options: { port: 0, host: '127.0.0.1', quiet: true, ...options } });
    return started;
  }

  /** A room with a teacher, three members that keep timing their acknowledgements, and one that stops reading. */
  async function classWithSlowMember(port: number) {
    const teacher = await client(port);
    const created = await ack<RoomAck>(teacher, 'room:create', { name: '老师', state });
    if (!created.ok) throw new Error(created.error);
    // Filled from the teacher's events, so it shows who left as the room was told, not as the
    // sockets saw it.
    const left: string[] = [];
    teacher.on('room:participant-left', ({ id }: { id: string }) => left.push(id));
    const others: Socket[] = [];
    for (let i = 0; i < 3; i += 1) {
      const s = await client(port);
      expect((await ack<RoomAck>(s, 'room:join', { room: created.room, name: `学生${i}`, state })).ok).toBe(true);
      others.push(s);
    }
    const slow = await joinRaw(port, created.room, '不读的人');
    // Reading stops after the join has finished, since joinRaw has to receive the server's reply
    // and the member's id first.
    slow.stopReading();
    let probing = true;
    const latencies: number[] = [];
    // Each member has one update under way at a time and pauses 20 ms between them. The samples
    // therefore run alongside the flood and measure what an ordinary member waits for an answer.
    const probes = others.map(async (s) => {
      while (probing) {
        const began = performance.now();
        await ack(s, 'room:update-state', { cameraOn: false });
        latencies.push(performance.now() - began);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // The flag ends each loop after its current round. Waiting for the loops makes the list of
    // latencies final, and an acknowledgement that timed out fails the test here.
    const stopProbing = async () => {
      probing = false;
      await Promise.all(probes);
    };
    return { room: created.room, left, slow, latencies, stopProbing };
  }

  /** A signal to `to` of 900 KB, encoded once: written again and again, it costs this process nothing, so what is timed is the server. */
  const bigSignal = (to: string) => frame(`42${JSON.stringify(['signal', { to, data: { type: 'offer', sdp: 'x'.repeat(900_000) } }])}`);

  /** At least two seconds and `count` signals, however busy the machine is; twenty seconds only if it is very busy. */
  async function flood(count: number, sendOne: () => Promise<boolean>): Promise<number> {
    let sent = 0;
    const began = performance.now();
    const elapsed = () => performance.now() - began;
    // Both the two seconds and the count have to be reached, and the 20-second cap overrides both.
    // A send that reports false is not counted, so a result below count means that the cap ended
    // the loop.
    while ((elapsed() < 2000 || sent < count) && elapsed() < 20_000) {
      if (await sendOne()) sent += 1;
    }
    return sent;
  }

  it('is dropped once its queue passes the bound, and the server stays small', async () => {
    // Byte budgets far above the flood, so that the queue bound alone is what holds.
    const open = { burst: 1e10, perSecond: 1e10 };
    const port = await startChild({ limits: { bytesPerConnection: open, bytesPerAddress: open } });
    const room = await classWithSlowMember(port);
    const flooder = await joinRaw(port, room.room, '捣乱');
    // The frame starts with 42, where 4 is an Engine.IO message and 2 a Socket.IO event, so the
    // server reads it as an ordinary emitted signal.
    const signal = bigSignal(room.slow.id);
    // 60 signals are 54 MB, thirteen times the bound.
    const sent = await flood(60, async () => {
      await flooder.send(signal);
      // A flooder the server has dropped stops counting, so reaching 60 below also shows that it
      // stayed connected for that many sends.
      return !flooder.socket.destroyed;
    });
    // The probes end before any socket is closed, so the latencies cover the flood and not the
    // teardown.
    await room.stopProbing();
    room.slow.close();
    flooder.close();

    expect(sent).toBeGreaterThanOrEqual(60);
    expect(room.left).toContain(room.slow.id);
    expect(room.left).not.toContain(flooder.id);
    // Read while the child is still running, because its /proc entry goes away with the process.
    // The limit below is 250 MiB.
    const peak = peakRssBytes(child!.pid!);
    if (peak !== undefined) expect(peak).toBeLessThan(250 * 1024 * 1024);
    // Only a hang would take this long.
    expect(percentile(room.latencies, 99)).toBeLessThan(5000);
  });

  // The 200 ms bound is about the server, so this file runs on its own after the rest of the suite
  // (vitest.config.ts): with fifteen other test files compiling and browsing beside it, scheduling
  // alone takes that long.
  it('with the default limits drops the flooder however often it comes back, and the others are answered within 200 ms', async () => {
    // Waits until the previous test's process has really gone, so that the new one starts with its
    // own memory peak and no competitor for the processor. It relies on the child that test left
    // running.
    await new Promise<void>((resolve) => {
      child?.once('exit', () => resolve());
      child?.kill('SIGKILL');
    });
    const port = await startChild({});
    const room = await classWithSlowMember(port);
    const signal = bigSignal(room.slow.id);
    let flooder: RawMember | undefined;
    const flooderIds: string[] = [];
    const sent = await flood(60, async () => {
      if (!flooder || flooder.socket.destroyed) {
        flooder?.close();
        // Cleared before the new attempt, so that if the join is refused the next round tries
        // again instead of writing to a closed socket.
        flooder = undefined;
        // Refused while the address is over its limits: an attacker simply tries again.
        const next = await joinRaw(port, room.room, `捣乱${flooderIds.length}`).catch(() => undefined);
        if (!next) {
          // The pause keeps refused joins from turning into a busy loop in the process that also
          // times the answers. Returning false leaves the attempt out of the count.
          await new Promise((r) => setTimeout(r, 50));
          return false;
        }
        flooder = next;
        flooderIds.push(next.id);
      }
      await flooder.send(signal);
      return true;
    });
    await room.stopProbing();
    room.slow.close();
    flooder?.close();

    expect(sent).toBeGreaterThanOrEqual(60);
    // An id is recorded per successful join, and a new join happens only once the last socket is
    // destroyed. More than three ids therefore mean at least three drops.
    expect(flooderIds.length).toBeGreaterThan(3);
    expect(room.left).toEqual(expect.arrayContaining([room.slow.id, flooderIds[0]]));
    const peak = peakRssBytes(child!.pid!);
    if (peak !== undefined) expect(peak).toBeLessThan(250 * 1024 * 1024);
    // Guards the percentile below against resting on a handful of samples. With fewer than 100 it
    // is the slowest answer of all, so a single one over 200 ms fails the test.
    expect(room.latencies.length).toBeGreaterThan(30);
    expect(percentile(room.latencies, 99)).toBeLessThan(200);
  });
});
