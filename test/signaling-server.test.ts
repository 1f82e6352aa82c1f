/*
 * Runs the signaling protocol end to end, with a real server on a free local port and socket.io
 * clients that create, join, signal, leave and lose their links. A typical test starts a server,
 * fills a room with classOf or member, acts, then compares the acknowledgement with what other
 * members were pushed. Clients made by member record events from before they connect, so helpers
 * can look back as well as wait. That something did not happen is shown by settle, which forces
 * round trips before the record is read. Server, clients and timeline are shared by the module;
 * cleanup resets the first two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type {
  AckReplies,
  ClientToServerEvents,
  Participant,
  RoomAck,
  RoomAckSuccess,
  ServerToClientEvents,
} from '../src/shared/signaling/protocol';
import { startSignalingServer, type SignalingServerHandle, type SignalingServerOptions } from '../src/shared/signaling/server';
import { signalingTarget } from './signaling-target';
import { frame, joinRaw } from '../bench/raw-member.mjs';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Member {
  socket: Client;
  /** Every event the server pushed to this client, in arrival order. */
  events: { event: string; payload: unknown }[];
}

/**
 * Kept outside the tests so that cleanup reaches it even when an assertion throws. It holds one
 * server at a time: a test that starts a second one has to close the first itself.
 */
let server: SignalingServerHandle | undefined;
const clients: Client[] = [];

afterEach(async () => {
  for (const socket of clients.splice(0)) socket.disconnect();
  await server?.close();
  server = undefined;
  // Without this the fixed random bytes of the room code test would stay in force, and later rooms
  // would all draw the same code.
  vi.restoreAllMocks();
});

async function start(options: SignalingServerOptions = {}): Promise<number> {
  // Port 0 lets the system choose a free port, which start returns. The options come last in the
  // spread, so a test can override any of these defaults, and the Redis setting is read at each
  // start rather than once when the module loads.
  server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, redis: signalingTarget.redis, ...options });
  return server.port;
}

/** A shared record of what happened, across clients, in the order this process saw it. */
const timeline: string[] = [];

async function member(port: number, label = ''): Promise<Member> {
  // forceNew gives each member a connection of its own instead of sharing one per address, and
  // without reconnection a dropped member stays dropped until the test connects another.
  const socket: Client = connect(`http://127.0.0.1:${port}`, {
    transports: ['websocket', 'polling'],
    forceNew: true,
    reconnection: false,
  });
  clients.push(socket);
  const events: Member['events'] = [];
  // Attached before the connection is awaited, so nothing pushed early is missed. Acknowledgements
  // do not pass through onAny, which is why emitNoted writes those to the timeline itself.
  socket.onAny((event: string, payload: unknown) => {
    events.push({ event, payload });
    timeline.push(`${label}:${event}`);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, events };
}

/** Sends with an acknowledgement and notes the reply in the timeline the moment it is handled. */
function emitNoted<T>(m: Member, label: string, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const emit = m.socket.timeout(3000).emit as unknown as (ev: string, p: unknown, cb: (err: Error | null, r: T) => void) => void;
    // The method was taken off its socket for the cast, so call has to supply the socket as this.
    // With a timeout set, the callback's first argument is an error when no reply came in time,
    // and the reply moves to second place.
    emit.call(m.socket.timeout(3000), event, payload, (err, reply) => {
      timeline.push(`${label}:ack`);
      if (err) reject(err);
      else resolve(reply);
    });
  });
}

const state = { micOn: true, cameraOn: true };

/**
 * A payload passed in replaces the default whole, so the name argument then has no effect; the
 * cast lets malformed payloads through the type check.
 */
async function create(m: Member, name: string, payload: unknown = { name, state }): Promise<RoomAck> {
  const reply: AckReplies['room:create'] = await m.socket.timeout(3000).emitWithAck('room:create', payload as never);
  return reply;
}

async function join(m: Member, room: string, name: string, extra: object = {}): Promise<RoomAck> {
  const reply: AckReplies['room:join'] = await m.socket
    .timeout(3000)
    .emitWithAck('room:join', { room, name, state, ...extra } as never);
  return reply;
}

async function updateState(m: Member, patch: unknown): Promise<AckReplies['room:update-state']> {
  return m.socket.timeout(3000).emitWithAck('room:update-state', patch as never);
}

async function leave(m: Member): Promise<AckReplies['room:leave']> {
  return m.socket.timeout(3000).emitWithAck('room:leave', {});
}

/**
 * Narrows a reply to its success form and otherwise throws with the server's own reason, so a
 * setup step that was refused fails there instead of in a later assertion.
 */
function ok(reply: RoomAck): RoomAckSuccess {
  if (!reply.ok) throw new Error(`refused: ${reply.error}`);
  return reply;
}

function eventsOf(m: Member, name: string): unknown[] {
  return m.events.filter((e) => e.event === name).map((e) => e.payload);
}

/** Resolves once an event of that name has arrived (or already had). */
function nextEvent(m: Member, name: string, count = 1): Promise<unknown[]> {
  // The count covers everything since the client connected, not just what is new. After one
  // earlier update, waiting for the next therefore needs a count of 2, and the result starts with
  // the old one.
  return vi.waitFor(
    () => {
      const found = eventsOf(m, name);
      if (found.length < count) throw new Error(`waiting for ${name}`);
      return found;
    },
    { timeout: 3000, interval: 5 },
  );
}

/**
 * After `sender`'s round trip the server has handled everything `sender` sent before; after the
 * observer's own round trip, anything the server wrote to the observer before that has arrived.
 */
async function settle(sender: Member, ...observers: Member[]): Promise<void> {
  // An empty patch asks for no change, and any reply will do: a member outside a room is refused,
  // yet the refusal completes the round trip just as well.
  await sender.socket.timeout(3000).emitWithAck('room:update-state', {});
  for (const observer of observers) await observer.socket.timeout(3000).emitWithAck('room:update-state', {});
}

/**
 * Students enter one after another, each join awaited, so places are fixed: members[0] is the host
 * and members[i] is Student i. The host has been sent one join event per student.
 */
async function classOf(port: number, students: number): Promise<{ code: string; host: Member; members: Member[] }> {
  const host = await member(port, 'host');
  const code = ok(await create(host, 'Teacher')).room;
  const members = [host];
  for (let i = 1; i <= students; i += 1) {
    const student = await member(port, `s${i}`);
    ok(await join(student, code, `Student ${i}`));
    members.push(student);
  }
  return { code, host, members };
}

describe('creating and joining', () => {
  it('answers the creator with the room and itself as host, without ICE servers by default', async () => {
    const port = await start();
    const host = await member(port);
    const reply = ok(await create(host, '  王\n老师 ', { name: '  王\n老师 ', state: { micOn: false, cameraOn: 'x' } }));
    expect(reply.room).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(reply.selfId).toBe(host.socket.id);
    expect(reply.hostId).toBe(host.socket.id);
    expect(reply.participants).toEqual<Participant[]>([
      { id: host.socket.id!, name: '王 老师', role: 'teacher', isHost: true, micOn: false, cameraOn: true, sharing: false },
    ]);
    expect(reply).not.toHaveProperty('iceServers');
  });

  it('tells the members of a newcomer before the newcomer gets its answer', async () => {
    const port = await start();
    const { code, host } = await classOf(port, 1);
    const late = await member(port, 'late');
    // Two connections: the order shows where the server hands its packets to the connections.
    const wire: string[] = [];
    for (const [id, { conn }] of server!.io.of('/').sockets) {
      // Arrival order at two clients proves nothing about sending order, so the packets are
      // observed on the server as they are created. Thirty characters are enough: the start of a
      // join event up to its comma takes 28.
      conn.on('packetCreate', (packet: { data?: unknown }) => wire.push(`${id} ${String(packet.data).slice(0, 30)}`));
    }
    const reply = ok(await join(late, ` ${code.toLowerCase()} `, 'Late', { state: { micOn: 'yes', cameraOn: false } }));
    await nextEvent(host, 'room:participant-joined', 2);
    const told = wire.findIndex((line) => line.startsWith(`${host.socket.id} 2["room:participant-joined",`));
    // The leading digit is the socket.io packet type, 2 for an event and 3 for an acknowledgement.
    const answered = wire.findIndex((line) => line.startsWith(`${late.socket.id} 3`));
    // Checked first because a missing announcement gives -1, which would pass the comparison below
    // as if it had come early.
    expect(told).toBeGreaterThanOrEqual(0);
    expect(answered).toBeGreaterThan(told);
    expect(reply.room).toBe(code);
    expect(reply.hostId).toBe(host.socket.id);
    expect(reply.participants.map((p) => p.name)).toEqual(['Teacher', 'Student 1', 'Late']);
    const newcomer = reply.participants[2];
    expect(newcomer).toEqual({ id: late.socket.id, name: 'Late', role: 'student', isHost: false, micOn: true, cameraOn: false, sharing: false });
    expect(eventsOf(host, 'room:participant-joined').at(-1)).toEqual(newcomer);
    expect(eventsOf(late, 'room:participant-joined')).toEqual([]);
  });

  it('admits names that differ only in case and refuses an exact repeat', async () => {
    const port = await start();
    const { code } = await classOf(port, 0);
    ok(await join(await member(port), code, 'alice'));
    ok(await join(await member(port), code, 'Alice'));
    expect(await join(await member(port), code, ' alice ')).toEqual({ ok: false, error: '课堂中已有同名成员，请换一个名字' });
  });

  it.each([
    ['a zero-width space', 'Teacher\u200b', '课堂中已有同名成员，请换一个名字'],
    ['a right-to-left override', '\u202eTeacher', '课堂中已有同名成员，请换一个名字'],
    ['a Hangul filler', 'Teacher\u3164', '课堂中已有同名成员，请换一个名字'],
    ['nothing visible', '\u200b\u2063\u3164', '请填写你的姓名'],
  ])('refuses a name that differs from a member only by %s', async (_label, name, error) => {
    const port = await start();
    const { code, host } = await classOf(port, 0);
    expect(await join(await member(port), code, name)).toEqual({ ok: false, error });
    // The form that is admitted is the cleaned one, composed.
    const admitted = ok(await join(await member(port), code, '\u200bRene\u0301'));
    expect(admitted.participants.map((p) => p.name)).toEqual(['Teacher', 'Ren\u00e9']);
    // One join event in all: the refused attempt before it was announced to nobody.
    expect(((await nextEvent(host, 'room:participant-joined')) as Participant[]).map((p) => p.name)).toEqual(['Ren\u00e9']);
  });

  it('refuses the ninth member at the default limit, and the limit follows the option', async () => {
    let port = await start();
    let { code, host } = await classOf(port, 7);
    const ninth = await member(port);
    expect(await join(ninth, code, 'Ninth')).toEqual({ ok: false, error: '课堂人数已满（最多 8 人）' });
    // The refused join was handled before this round trip, so a wrong announcement would already
    // be in the host's record.
    await settle(ninth, host);
    expect(eventsOf(host, 'room:participant-joined')).toHaveLength(7);
    // start overwrites the handle, so the first server has to be closed here or cleanup would lose
    // it.
    await server!.close();

    port = await start({ maxParticipants: 3 });
    ({ code, host } = await classOf(port, 2));
    expect(await join(await member(port), code, 'Fourth')).toEqual({ ok: false, error: '课堂人数已满（最多 3 人）' });
  });
});

describe('refusals', () => {
  it.each([
    ['create while in a room', async (m: Member) => create(m, 'Again'), '你已经在另一个课堂中'],
    ['join while in a room', async (m: Member, code: string) => join(m, code, 'Again'), '你已经在另一个课堂中'],
  ])('%s', async (_label, act, error) => {
    const port = await start();
    const host = await member(port);
    const code = ok(await create(host, 'Teacher')).room;
    expect(await act(host, code)).toEqual({ ok: false, error });
    // The refusal left the first room as it was; after leaving, a new room can be created.
    expect((await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.json())).rooms).toBe(1);
    expect(await leave(host)).toEqual({ ok: true });
    expect(ok(await create(host, 'Teacher')).room).toMatch(/^[A-Z2-9]{6}$/);
  });

  it.each([
    ['create, name of spaces and controls', (m: Member) => create(m, ' \u0001\t\u3000 ')],
    ['create, no payload at all', (m: Member) => m.socket.timeout(3000).emitWithAck('room:create' as 'room:leave')],
    ['create, name not text', (m: Member) => create(m, '', { name: 42, state })],
    ['join, empty name', (m: Member) => join(m, 'ABCDEF', '\u00a0')],
  ])('%s: "请填写你的姓名"', async (_label, act) => {
    const port = await start();
    // The name is judged before the room: ABCDEF was never created here, yet the join is refused
    // for its empty name. When no payload is sent, the acknowledgement callback is the first
    // argument the server's handler receives.
    expect(await act(await member(port))).toEqual({ ok: false, error: '请填写你的姓名' });
  });

  it.each([
    ['five characters', 'ABCDE', '房间号应为 6 位字母或数字'],
    ['not text', 123456, '房间号应为 6 位字母或数字'],
    ['six characters with I and O', 'IOIOIO', '房间不存在或课堂已结束'],
    ['a code nobody created', 'ZZZZ22', '房间不存在或课堂已结束'],
  ])('join with a code of %s', async (_label, room, error) => {
    const port = await start();
    const { host } = await classOf(port, 0);
    const m = await member(port);
    // Form and existence are separate refusals. The number 123456 has six digits but is not text,
    // so it fails on form; IOIOIO has the right form and fails only because no such room exists.
    expect(await join(m, room as string, 'Student')).toEqual({ ok: false, error });
    await settle(m, host);
    expect(eventsOf(host, 'room:participant-joined')).toEqual([]);
  });

  it('refuses a state update outside a room', async () => {
    const port = await start();
    expect(await updateState(await member(port), { micOn: false })).toEqual({ ok: false, error: '你不在课堂中' });
  });

  it('turns a failure to find a free code into its own refusal', async () => {
    const port = await start();
    // Every draw gives the same code: the first room takes it, the second finds none free.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // The view may cover just part of its buffer, so offset and length confine the zeros to the
      // bytes that were asked for.
      if (array) new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
      return array;
    });
    // Server and test run in one process, so the replaced function feeds the server's own draws;
    // all zeros spell AAAAAA, which this room then occupies.
    expect(ok(await create(await member(port), 'First')).room).toBe('AAAAAA');
    expect(await create(await member(port), 'Second')).toEqual({ ok: false, error: '服务器暂时无法创建课堂，请稍后再试' });
  });
});

describe('device state', () => {
  it('broadcasts a student\'s record with sharing forced off, to the sender too, before its answer', async () => {
    const port = await start();
    const { host, members } = await classOf(port, 1);
    const student = members[1];
    // Emptied in place, because the clients' handlers go on writing to this same array. Entries
    // from the setup would otherwise be found first by indexOf.
    timeline.length = 0;
    const reply = await emitNoted(student, 's1', 'room:update-state', { sharing: true, micOn: false, cameraOn: 'no' });
    expect(reply).toEqual({ ok: true });
    expect(timeline.indexOf('s1:room:participant-updated')).toBeGreaterThanOrEqual(0);
    expect(timeline.indexOf('s1:room:participant-updated')).toBeLessThan(timeline.indexOf('s1:ack'));
    const [updated] = await nextEvent(host, 'room:participant-updated');
    expect(updated).toEqual({ id: student.socket.id, name: 'Student 1', role: 'student', isHost: false, micOn: false, cameraOn: true, sharing: false });
    expect(eventsOf(student, 'room:participant-updated')).toEqual([updated]);
  });

  it('lets the host share, and applies an update sent without an acknowledgement', async () => {
    const port = await start();
    const { host, members } = await classOf(port, 1);
    // With no reply to wait for, the other member's event is the sign that the update was applied.
    host.socket.emit('room:update-state', { sharing: true });
    const [record] = await nextEvent(members[1], 'room:participant-updated');
    expect(record).toMatchObject({ id: host.socket.id, isHost: true, sharing: true });
    // A patch that is no object changes nothing, but the full record goes out again, and this
    // second record is what shows sharing still on.
    await updateState(host, 'not an object');
    const records = await nextEvent(members[1], 'room:participant-updated', 2);
    expect(records[1]).toMatchObject({ sharing: true, micOn: true });
  });
});

describe('the class as a whole', () => {
  it('lets only the host say it records, and hands a newcomer the recording and the room’s age', async () => {
    const port = await start();
    const { code, host, members } = await classOf(port, 1);
    const student = members[1];
    await updateState(student, { recording: true });
    const [studentRecord] = await nextEvent(host, 'room:participant-updated');
    expect(studentRecord).not.toHaveProperty('recording');
    await updateState(host, { recording: true, micOn: false });
    // The student's first update is its own from the step before, so two are awaited and the last
    // one, the host's, is taken.
    const [hostRecord] = await nextEvent(student, 'room:participant-updated', 2).then((records) => records.slice(-1));
    expect(hostRecord).toMatchObject({ id: host.socket.id, recording: true, micOn: false, sharing: false });

    await new Promise((resolve) => setTimeout(resolve, 300));
    const late = await member(port, 'late');
    const reply = ok(await join(late, code, 'Late'));
    expect(reply.participants[0]).toMatchObject({ id: host.socket.id, recording: true });
    expect(reply.participants.slice(1).every((record) => record.recording === undefined)).toBe(true);
    expect(reply.roomAgeMs).toBeGreaterThanOrEqual(300);
    // The upper bound tells an age from a point in time, which in milliseconds since the epoch
    // would be far larger.
    expect(reply.roomAgeMs).toBeLessThan(60000);

    await updateState(host, { recording: false, sharing: true });
    const [stopped] = await nextEvent(late, 'room:participant-updated');
    expect(stopped).toMatchObject({ recording: false, sharing: true });
  });
});

describe('leaving', () => {
  it('ends the room for everybody when the host leaves, before the host\'s answer', async () => {
    const port = await start();
    const { code, host, members } = await classOf(port, 2);
    timeline.length = 0;
    expect(await emitNoted(host, 'host', 'room:leave', {})).toEqual({ ok: true });
    expect(timeline.indexOf('host:room:ended')).toBeLessThan(timeline.indexOf('host:ack'));
    for (const m of members) expect(await nextEvent(m, 'room:ended')).toEqual([{ reason: 'host-left' }]);
    expect(eventsOf(host, 'room:participant-left')).toEqual([]);
    // The students stay connected and are in no room any more.
    const student = members[1];
    expect(student.socket.connected).toBe(true);
    // Being refused as a non-member while still connected shows that this student's place was
    // released; the create at the end relies on that.
    expect(await updateState(student, {})).toEqual({ ok: false, error: '你不在课堂中' });
    expect(await join(await member(port), code, 'Late')).toEqual({ ok: false, error: '房间不存在或课堂已结束' });
    ok(await create(student, 'Student 1'));
  });

  it('keeps the room with its host when the last student leaves', async () => {
    const port = await start();
    const { code, host, members } = await classOf(port, 1);
    const student = members[1];
    const id = student.socket.id;
    expect(await leave(student)).toEqual({ ok: true });
    expect(await nextEvent(host, 'room:participant-left')).toEqual([{ id, reason: 'left' }]);
    expect(eventsOf(student, 'room:participant-left')).toEqual([]);
    // Leaving when already out is answered like a first leave, so a repeated request is no error.
    expect(await leave(student)).toEqual({ ok: true });
    const again = ok(await join(await member(port), code, 'Student 1'));
    expect(again.participants.map((p) => p.name)).toEqual(['Teacher', 'Student 1']);
    expect(eventsOf(host, 'room:ended')).toEqual([]);
  });

  it('treats a closed connection as leaving with reason "disconnected"', async () => {
    const port = await start();
    const { host, members } = await classOf(port, 2);
    const [, first, second] = members;
    // Read before disconnecting, since the client clears socket.id when the connection goes.
    const id = first.socket.id;
    // disconnect() tells the server goodbye, so the member is gone at once with no place held for
    // it, unlike a link that is cut.
    first.socket.disconnect();
    expect(await nextEvent(host, 'room:participant-left')).toEqual([{ id, reason: 'disconnected' }]);
    expect(await nextEvent(second, 'room:participant-left')).toEqual([{ id, reason: 'disconnected' }]);
    host.socket.disconnect();
    expect(await nextEvent(second, 'room:ended')).toEqual([{ reason: 'host-left' }]);
    const health = await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.json());
    expect(health.rooms).toBe(0);
  });
});

describe('closing the server', () => {
  it('drops every connection and ends the rooms without notice', async () => {
    const port = await start();
    const { members } = await classOf(port, 2);
    // The listeners are in place before the close, or a fast disconnect could be missed and the
    // wait below would hang.
    const dropped = members.map((m) => new Promise((resolve) => m.socket.once('disconnect', resolve)));
    await server!.close();
    server = undefined;
    await Promise.all(dropped);
    for (const m of members) {
      expect(eventsOf(m, 'room:ended')).toEqual([]);
      expect(eventsOf(m, 'room:participant-left')).toEqual([]);
    }
  });
});

describe('signal', () => {
  it('relays within the room to the addressee alone, data unchanged, also to oneself', async () => {
    const port = await start();
    const { host, members } = await classOf(port, 2);
    const [, a, b] = members;
    const data = { type: 'offer', sdp: 'v=0\r\n', nested: [1, { ok: true }] };
    a.socket.emit('signal', { to: host.socket.id!, data });
    a.socket.emit('signal', { to: a.socket.id!, data: 'self' });
    expect(await nextEvent(host, 'signal')).toEqual([{ from: a.socket.id, data }]);
    expect(await nextEvent(a, 'signal')).toEqual([{ from: a.socket.id, data: 'self' }]);
    // The round trip of a shows that both signals were handled, and that of b shows that anything
    // meant for b has arrived.
    await settle(a, b);
    expect(eventsOf(b, 'signal')).toEqual([]);
  });

  it.each([
    ['a member of another room', 'other'],
    ['an identifier that is no member', 'nobody'],
    ['empty data', 'empty'],
    ['a sender in no room', 'outsider'],
  ])('drops a signal to %s', async (_label, kind) => {
    const port = await start();
    const { members } = await classOf(port, 1);
    const [host, student] = members;
    const other = await classOf(port, 0);
    const outsider = await member(port);
    const sender = kind === 'outsider' ? outsider : student;
    // For nobody the target is the outsider: a live connection, but in no room, so being connected
    // is not enough to receive a signal. Where the sender or the data is the reason for the drop,
    // the target is the host, a proper addressee.
    const to = kind === 'other' ? other.host.socket.id! : kind === 'nobody' ? outsider.socket.id! : host.socket.id!;
    for (const data of kind === 'empty' ? [undefined, null, false, 0, ''] : [{ sdp: 'x' }]) {
      sender.socket.emit('signal', { to, data } as never);
    }
    await settle(sender, host, other.host, outsider);
    for (const m of [host, student, other.host, outsider]) expect(eventsOf(m, 'signal')).toEqual([]);
  });

  it('never takes a member that answers everybody for a flood, but drops the one that keeps offering past its own budget', async () => {
    // Each connection may send 10 kB a second after a 4 kB burst (the address's budget is out of
    // the way: every member here comes from 127.0.0.1). Three students replay an offer at half of
    // their allowance and a fourth at one and a half times it; the teacher answers every offer with
    // one just as large, which is more than its own allowance.
    const port = await start({ limits: { bytesPerConnection: { burst: 4000, perSecond: 10_000 }, bytesPerAddress: { burst: 1e9, perSecond: 1e9 } } });
    const { host, members } = await classOf(port, 4);
    const students = members.slice(1);
    // The reply repeats the offer's text, so each answer costs the teacher about as many bytes as
    // the offer cost its sender.
    host.socket.on('signal', ({ from, data }) => host.socket.emit('signal', { to: from, data: { answer: (data as { offer: string }).offer } }));
    const offer = { offer: 'o'.repeat(1000) };
    const dropped = new Set<Member>();
    for (const m of members) m.socket.once('disconnect', () => dropped.add(m));
    // An offer is roughly 1 kB. One every 200 ms is 5 kB a second, half the allowance; one every
    // 66 ms is about 15 kB, which overdraws by 5 kB a second and uses up the 4 kB burst in about a
    // second, well inside the 2.5 seconds the timers run. At 200 ms that time holds about 12
    // offers, hence more than 9 answers at the end.
    const every = [200, 200, 200, 66];
    const timers = students.map((s, i) => setInterval(() => s.socket.emit('signal', { to: host.socket.id!, data: offer }), every[i]));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const timer of timers) clearInterval(timer);
    // By place in the class: 0 is the teacher, 4 the greedy student.
    expect([...dropped].map((m) => members.indexOf(m))).toEqual([4]);
    expect(eventsOf(host, 'room:ended')).toEqual([]);
    // The three were answered all along.
    for (const s of students.slice(0, 3)) expect(eventsOf(s, 'signal').length).toBeGreaterThan(9);
  });

  it('pays for answers that arrive together in one read as for answers that arrive one by one', async () => {
    // Four students offer ten times a round, each within its own budget, to a member that answers
    // each round's forty offers in one write, which the server reads in one piece; six rounds are
    // more than twice what the answerer's own budget would allow.
    const port = await start({ limits: { bytesPerConnection: { burst: 100_000, perSecond: 1000 }, bytesPerAddress: { burst: 1e9, perSecond: 1e9 } } });
    const { code, members } = await classOf(port, 4);
    const answerer = await joinRaw(port, code, 'Answerer');
    let gone = false;
    answerer.socket.once('close', () => (gone = true));
    const students = members.slice(1);
    // Ten offers of about 1 kB in six rounds make some 60 kB per student, within the burst of 100
    // kB, while the answerer sends about 240 kB.
    const offer = { offer: 'o'.repeat(1000) };
    // In front of the JSON, 4 is the engine.io type for a message and 2 the socket.io type for an
    // event. Forty frames are joined into one buffer so that a single send carries them all.
    const answers = Buffer.concat(
      students.flatMap((student) => Array.from({ length: 10 }, () => frame(`42${JSON.stringify(['signal', { to: student.socket.id, data: { answer: offer.offer } }])}`))),
    );
    // Stops once the connection is lost, since waiting for its answers would then only run into a
    // timeout.
    for (let round = 1; round <= 6 && !gone; round += 1) {
      for (const student of students) for (let i = 0; i < 10; i += 1) student.socket.emit('signal', { to: answerer.id, data: offer });
      // Once every offer of the round has been delivered to the answerer.
      for (const student of students) await settle(student);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await answerer.send(answers);
      // Events are counted from the start, so round 3 waits for 30 answers, not 10.
      for (const student of students) await nextEvent(student, 'signal', 10 * round);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    answerer.close();
    expect(gone).toBe(false);
  });

  it('drops a connection that sends a message over 1000000 bytes', async () => {
    // Without a grace, so that the drop is a departure at once rather than a held place.
    const port = await start({ rejoinGraceSeconds: 0 });
    const { host, members } = await classOf(port, 1);
    const closed = new Promise<string>((resolve) => members[1].socket.once('disconnect', resolve));
    members[1].socket.emit('signal', { to: host.socket.id!, data: 'x'.repeat(1_000_001) });
    // The reason names the transport because the connection is cut beneath socket.io, without a
    // disconnect message from the server.
    expect(await closed).toMatch(/transport/);
    expect(await nextEvent(host, 'room:participant-left')).toEqual([{ id: expect.any(String), reason: 'disconnected' }]);
  });
});

describe('coming back after the link dropped', () => {
  /** What a network does to a connection: the transport goes, without the client saying goodbye. */
  function cutLink(m: Member): Promise<void> {
    const closed = new Promise<void>((resolve) => m.socket.once('disconnect', () => resolve()));
    m.socket.io.engine.close();
    return closed;
  }

  /** A member's app answers the server's presence question, as the page does. */
  function answerPresence(m: Member): void {
    m.socket.on('room:presence', (_request, ack) => ack({ ok: true }));
  }

  async function resume(m: Member, room: string, token: unknown): Promise<RoomAck> {
    // The server may first ask the old connection whether it is still there, so this reply gets
    // more time than the others.
    return m.socket.timeout(5000).emitWithAck('room:join', { room, name: 'ignored', state, resume: token } as never);
  }

  it('holds a dropped student’s place, refuses its name to others, and gives it back to its token only, once', async () => {
    const lines: string[] = [];
    const port = await start({ quiet: false, log: (_level, line) => lines.push(line) });
    const host = await member(port, 'host');
    const teacher = ok(await create(host, 'Teacher'));
    const student = await member(port, 's');
    const entered = ok(await join(student, teacher.room, 'Student'));
    const studentId = entered.selfId;
    expect(entered.resumeToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(teacher.resumeToken).not.toBe(entered.resumeToken);

    await cutLink(student);
    const [away] = await nextEvent(host, 'room:participant-updated');
    expect(away).toMatchObject({ id: studentId, name: 'Student', away: true });
    // A cut link makes the member away, not gone: an update goes out and no departure.
    expect(eventsOf(host, 'room:participant-left')).toEqual([]);

    const impostor = await member(port, 'i');
    expect(await join(impostor, teacher.room, 'Student')).toEqual({ ok: false, error: '课堂中已有同名成员，请换一个名字' });
    expect(await resume(impostor, teacher.room, 'not-a-token')).toEqual({ ok: false, error: '无法回到刚才的课堂，请重新进入' });
    // The teacher's token with its last character exchanged, A for B and anything else for A, so
    // it is certain to differ in one place.
    expect(await resume(impostor, teacher.room, teacher.resumeToken!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).toEqual({
      ok: false,
      error: '无法回到刚才的课堂，请重新进入',
    });

    const back = await member(port, 'b');
    const resumed = ok(await resume(back, teacher.room, entered.resumeToken));
    // The new connection has a socket.id of its own, yet the member goes on under the old
    // identifier, so the others need not learn a new one.
    expect(resumed.selfId).toBe(studentId);
    expect(resumed.hostId).toBe(host.socket.id);
    expect(resumed.participants.map((p) => [p.id, p.away ?? false])).toEqual([
      [host.socket.id, false],
      [studentId, false],
    ]);
    expect(resumed.resumeToken).not.toBe(entered.resumeToken);
    // The return reaches the host on another connection than the answer, so it may still be on its
    // way.
    await vi.waitFor(() => expect(eventsOf(host, 'room:participant-updated').at(-1)).toEqual(expect.not.objectContaining({ away: true })));

    // Signals reach the member under its old identifier, and leave under it.
    host.socket.emit('signal', { to: studentId, data: { ping: 1 } });
    back.socket.emit('signal', { to: host.socket.id!, data: { pong: 1 } });
    expect(await nextEvent(back, 'signal')).toEqual([{ from: host.socket.id, data: { ping: 1 } }]);
    expect(await nextEvent(host, 'signal')).toEqual([{ from: studentId, data: { pong: 1 } }]);

    // The token it came back with replaced the old one, which now takes nothing.
    await cutLink(back);
    // The first update was going away, the second coming back, so the third is this second loss.
    await nextEvent(host, 'room:participant-updated', 3);
    const thief = await member(port, 't');
    expect(await resume(thief, teacher.room, entered.resumeToken)).toEqual({ ok: false, error: '无法回到刚才的课堂，请重新进入' });
    ok(await resume(thief, teacher.room, resumed.resumeToken));

    const log = lines.join('\n');
    // Whoever holds a current token can take the place it stands for, so none may appear in the
    // log.
    for (const token of [teacher.resumeToken!, entered.resumeToken!, resumed.resumeToken!]) expect(log).not.toContain(token);
  });

  it('keeps the place of a member that answers for itself, and takes over a connection that stays silent', async () => {
    const port = await start();
    const host = await member(port, 'host');
    const teacher = ok(await create(host, 'Teacher'));
    const student = await member(port, 's');
    answerPresence(student);
    const entered = ok(await join(student, teacher.room, 'Student'));

    // Somebody else holding the token cannot push a member who is still there out of the class.
    const other = await member(port, 'o');
    // The token is the right one; it is the answer to the presence question that keeps the place
    // with its holder.
    expect(await resume(other, teacher.room, entered.resumeToken)).toEqual({ ok: false, error: '你在课堂中的位置仍在使用，请稍后再试' });
    expect(student.socket.connected).toBe(true);

    // A teacher whose link died without the server noticing yet: its old connection cannot answer.
    const again = await member(port, 'h2');
    const hostId = host.socket.id;
    // Registered before the resume, because the takeover itself closes this connection.
    const closedOld = new Promise<void>((resolve) => host.socket.once('disconnect', () => resolve()));
    // The host never called answerPresence, so the question to its old connection gets no answer
    // and the place passes on.
    const resumed = ok(await resume(again, teacher.room, teacher.resumeToken));
    expect(resumed.selfId).toBe(hostId);
    await closedOld;
    await settle(again, student);
    // The old connection's close came after the takeover: it holds and removes nothing.
    expect(eventsOf(student, 'room:participant-updated').some((p) => (p as Participant).away)).toBe(false);
    expect(eventsOf(student, 'room:ended')).toEqual([]);
  });

  it.each([
    ['comes back within the grace and keeps the room', true],
    ['stays away: the room ends when the grace is over', false],
  ])('a teacher whose link drops %s', async (_label, comesBack) => {
    const port = await start({ rejoinGraceSeconds: 1.5 });
    const host = await member(port, 'host');
    const teacher = ok(await create(host, 'Teacher'));
    const student = await member(port, 's');
    ok(await join(student, teacher.room, 'Student'));
    const hostId = host.socket.id!;
    await cutLink(host);
    const [away] = await nextEvent(student, 'room:participant-updated');
    expect(away).toMatchObject({ id: hostId, isHost: true, away: true });
    if (!comesBack) {
      // One second lies inside the grace of 1.5, so the room must still stand; after that it ends
      // with host-lost, which sets it apart from a teacher who left.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(eventsOf(student, 'room:ended')).toEqual([]);
      await vi.waitFor(() => expect(eventsOf(student, 'room:ended')).toEqual([{ reason: 'host-lost' }]), { timeout: 3000 });
      return;
    }
    const back = await member(port, 'h2');
    expect(ok(await resume(back, teacher.room, teacher.resumeToken)).selfId).toBe(hostId);
    // Two seconds outlast the grace of 1.5, so an ending still scheduled from the drop would have
    // come by now.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(eventsOf(student, 'room:ended')).toEqual([]);
    // Still the host: sharing is the host's alone.
    expect(await updateState(back, { sharing: true })).toEqual({ ok: true });
    await vi.waitFor(() => expect(eventsOf(student, 'room:participant-updated').at(-1)).toMatchObject({ id: hostId, sharing: true }));
  });
});
