// Chat, raised hands and the teacher's controls against a real class server, with raw protocol
// clients. Run once with the rooms in memory; classroom-server-redis.test.ts runs the same tests
// with two server processes' worth of servers on one Redis, the members spread over both.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ChatMessage, ClassroomState, RaisedHand } from '../src/shared/signaling/classroom';
import { CHAT_BURST, CHAT_CODE_MAX, CHAT_TEXT_MAX, CLASSROOM_ERRORS, PROTOCOL_VERSION } from '../src/shared/signaling/classroom';
import type { Participant, RoomAckSuccess } from '../src/shared/signaling/protocol';
import { startSignalingServer, type SignalingServerHandle } from '../src/shared/signaling/server';
import { signalingTarget } from './signaling-target';

/**
 * Here id is the socket's own id, which the tests also use as the participant's id. The two part
 * ways after a resume, when a new socket takes over an old identity; the last test therefore
 * compares with selfId.
 */
interface Member {
  socket: Socket;
  events: { event: string; payload: unknown }[];
  id: string;
}

const servers: SignalingServerHandle[] = [];
const sockets: Socket[] = [];

// Clients go before servers, so that no server is closed while a test's sockets are still attached
// to it. Emptying the lists with splice(0) keeps one test's connections out of the next.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

/** Two servers: with Redis, two of them sharing its rooms; in memory, the same one twice. */
async function twoServers(): Promise<[number, number]> {
  const first = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, redis: signalingTarget.redis });
  servers.push(first);
  // Rooms in memory belong to the server that holds them, so a second server would not know the
  // first one's room codes. Returning the port twice lets the tests stay the same in both modes.
  if (!signalingTarget.redis) return [first.port, first.port];
  const second = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, redis: signalingTarget.redis });
  servers.push(second);
  return [first.port, second.port];
}

async function member(port: number): Promise<Member> {
  // Reconnection is off so that a dropped or removed member stays out; the tests that bring
  // someone back do it with a fresh socket and an explicit join.
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  const events: Member['events'] = [];
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The id exists once the socket has connected, so it is read after the wait above.
  return { socket, events, id: socket.id! };
}

async function ask<T = { ok: boolean; error?: string }>(m: Member, event: string, payload: unknown): Promise<T> {
  // Refusals are returned as replies with ok false for the test to compare; a missing
  // acknowledgement rejects after 4 seconds.
  return (await m.socket.timeout(4000).emitWithAck(event, payload)) as T;
}

/**
 * For steps that must succeed: a refusal throws with the server's error text, so a broken setup
 * fails where it happens and not in a later assertion.
 */
function accepted(reply: unknown): RoomAckSuccess & { classroom: ClassroomState } {
  const answer = reply as RoomAckSuccess & { ok: boolean; error?: string; classroom: ClassroomState };
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer;
}

const state = { micOn: true, cameraOn: true };

/**
 * Builds a class with the teacher on the first server and the students alternating, starting on
 * the second: with three students, numbers 1 and 3 are on b and number 2 is on a. Joins are
 * awaited one by one, so the order of entry is fixed. The optional client callback supplies each
 * student's browser session id; without it the field is undefined.
 */
async function classOf(students: number, client?: (index: number) => string) {
  const [a, b] = await twoServers();
  const teacher = await member(a);
  const created = accepted(await ask(teacher, 'room:create', { name: '王老师', state, client: 'teacher-session-1' }));
  const members: Member[] = [];
  for (let i = 0; i < students; i += 1) {
    const student = await member(i % 2 === 0 ? b : a);
    accepted(await ask(student, 'room:join', { room: created.room, name: `学生${i + 1}`, state, client: client?.(i) }));
    members.push(student);
  }
  return { ports: [a, b] as const, code: created.room, teacher, students: members, created };
}

function received(m: Member, event: string): unknown[] {
  return m.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
}

/**
 * The check must throw to be tried again, so callers wrap it in expect. The value of the first
 * successful run is returned.
 */
function waitFor<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 4000, interval: 10 });
}

/**
 * Sorting by seq, the number carried in the message, makes comparisons between members independent
 * of the order in which each socket happened to receive them.
 */
function chatOf(m: Member): ChatMessage[] {
  return (received(m, 'chat:message') as ChatMessage[]).slice().sort((x, y) => x.seq - y.seq);
}

describe('chat', () => {
  it('gives every member the same messages in the same order, and a late joiner the history without private ones', async () => {
    const { ports, code, teacher, students } = await classOf(2);
    const [one, two] = students;
    // Sent all at once from members on both servers.
    const sent = await Promise.all([
      ask(one, 'chat:send', { text: '老师，第三题怎么做？' }),
      ask(two, 'chat:send', { text: '```\nint main() { return 0; }\n```', code: true }),
      ask(teacher, 'chat:send', { text: '大家先看样例' }),
      ask(one, 'chat:send', { text: '我的编译器报错了', to: 'teacher' }),
      ask(two, 'chat:send', { text: '收到' }),
    ]);
    expect(sent.every((reply) => reply.ok)).toBe(true);
    // Five messages are sent and one goes to the teacher alone, leaving four public ones. The
    // second student ends with 4; the teacher and the sender of the private message both end with
    // 4 + 1 = 5.
    const publicCount = 4;
    await waitFor(() => expect(chatOf(two)).toHaveLength(publicCount));
    await waitFor(() => expect(chatOf(teacher)).toHaveLength(publicCount + 1));
    await waitFor(() => expect(chatOf(one)).toHaveLength(publicCount + 1));
    // The private message is filtered out first, since the second student lacks it and the lists
    // could not match otherwise. Comparing seq along with author and text shows that both servers
    // hand out the same numbering.
    const publicOf = (m: Member) => chatOf(m).filter((message) => message.to === 'all').map((message) => [message.seq, message.from.name, message.text]);
    expect(publicOf(teacher)).toEqual(publicOf(two));
    expect(publicOf(one)).toEqual(publicOf(two));
    // Messages sent at the same moment through different servers must not share a number; a
    // duplicate would make the set smaller than the list.
    const numbers = chatOf(teacher).map((message) => message.seq);
    expect(new Set(numbers).size).toBe(numbers.length);
    const secret = chatOf(teacher).find((message) => message.to === 'teacher')!;
    expect(secret).toMatchObject({ text: '我的编译器报错了', from: { id: one.id, name: '学生1', role: 'student' } });
    // The missing message means something because the waits above have already seen the full count
    // on every member.
    expect(chatOf(two).some((message) => message.text === secret.text)).toBe(false);
    expect(chatOf(two).find((message) => message.code)?.text).toContain('int main()');

    const late = await member(ports[1]);
    const entered = accepted(await ask(late, 'room:join', { room: code, name: '迟到的同学', state }));
    // The history is compared as it arrives, without sorting, so the server must deliver it in seq
    // order itself. Equality with the public list also proves that the private message was left
    // out.
    expect(entered.classroom.messages.map((message) => [message.seq, message.from.name, message.text])).toEqual(publicOf(teacher));
  });

  it('bounds each message and slows a flooding member without touching the others', async () => {
    const { teacher, students } = await classOf(2);
    const [flooder, calm] = students;
    // One character over the limit is refused, not cut short. Whitespace alone counts as empty,
    // and code has a limit of its own with its own error.
    expect(await ask(flooder, 'chat:send', { text: 'x'.repeat(CHAT_TEXT_MAX + 1) })).toEqual({ ok: false, error: CLASSROOM_ERRORS.tooLong });
    expect(await ask(flooder, 'chat:send', { text: ' \n ' })).toEqual({ ok: false, error: CLASSROOM_ERRORS.empty });
    expect(await ask(flooder, 'chat:send', { text: 'y'.repeat(CHAT_CODE_MAX + 1), code: true })).toEqual({ ok: false, error: CLASSROOM_ERRORS.codeTooLong });
    // Exactly CHAT_CODE_MAX characters pass, so the limit is inclusive. This accepted message also
    // uses up one place of the sender's burst, which matters for the count below.
    expect((await ask(flooder, 'chat:send', { text: 'y'.repeat(CHAT_CODE_MAX), code: true })).ok).toBe(true);
    // Sent together and not one by one, so that the burst is spent before time can restore much of
    // it. Forty must be more than the burst has left, or nothing would be refused.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(flooder, 'chat:send', { text: `刷屏 ${i}` })));
    const through = replies.filter((reply) => reply.ok).length;
    // One place went to the accepted code message, which leaves CHAT_BURST - 1. The three messages
    // refused for their content cost nothing; had they counted, the result would be CHAT_BURST -
    // 4.
    expect(through).toBe(CHAT_BURST - 1);
    expect(replies.filter((reply) => !reply.ok).every((reply) => reply.error === CLASSROOM_ERRORS.flooding)).toBe(true);
    // The allowance belongs to the member: another student can speak while the flooder is being
    // refused.
    expect((await ask(calm, 'chat:send', { text: '我还能说话' })).ok).toBe(true);
    await waitFor(() => expect(chatOf(teacher).some((message) => message.text === '我还能说话')).toBe(true));
    // The teacher holds as many flood messages as were acknowledged with ok, so a refused one was
    // not delivered anyway.
    expect(chatOf(teacher).filter((message) => message.text.startsWith('刷屏'))).toHaveLength(through);
  });

  it('keeps bidirectional controls out of a message, so that it cannot pass for another author', async () => {
    const { teacher, students } = await classOf(1);
    // U+202E makes the text after it display from right to left until U+202C ends it, so the
    // reversed characters would read on screen as the teacher's name followed by a colon. Once the
    // two controls are gone, the characters show in the order they were typed and the imitation
    // falls apart.
    await ask(students[0], 'chat:send', { text: '\u202e师老王\u202c：下课了' });
    const [message] = await waitFor(() => {
      const list = chatOf(teacher);
      expect(list).toHaveLength(1);
      return list;
    });
    expect(message.text).toBe('师老王：下课了');
    expect(message.from.name).toBe('学生1');
  });
});

describe('raised hands', () => {
  it('lists hands in the order raised for everyone; a student lowers its own, the teacher any, and leaving lowers it', async () => {
    const { ports, code, teacher, students } = await classOf(3);
    const [one, two, three] = students;
    // Each raise is awaited before the next is sent, so the expected order is second, first, third
    // student, which differs from the order they joined in.
    expect((await ask(two, 'hand:raise', { kind: 'hand' })).ok).toBe(true);
    expect((await ask(one, 'hand:raise', { kind: 'code' })).ok).toBe(true);
    // With no kind given the hand is listed as 'hand', as the expected list shows.
    expect((await ask(three, 'hand:raise', {})).ok).toBe(true);
    expect(await ask(teacher, 'hand:raise', {})).toEqual({ ok: false, error: CLASSROOM_ERRORS.studentOnly });
    const handsOf = (m: Member) => {
      // Every room:hands event carries the whole list, so the latest one is the current state and
      // nothing has to be merged. Before the first event the result is undefined, which fails the
      // comparison and keeps waitFor trying.
      const all = received(m, 'room:hands') as { hands: RaisedHand[] }[];
      return all.at(-1)?.hands.map((hand) => `${hand.name}:${hand.kind}`);
    };
    await waitFor(() => expect(handsOf(teacher)).toEqual(['学生2:hand', '学生1:code', '学生3:hand']));
    await waitFor(() => expect(handsOf(three)).toEqual(['学生2:hand', '学生1:code', '学生3:hand']));

    // A student lowers its own hand through hand:lower, while the teacher goes through
    // room:control with a target. Both replies are awaited, then the list must have shrunk to the
    // third student.
    await ask(two, 'hand:lower', {});
    await ask(teacher, 'room:control', { action: 'lower-hand', target: one.id });
    await waitFor(() => expect(handsOf(teacher)).toEqual(['学生3:hand']));
    const late = await member(ports[0]);
    expect(accepted(await ask(late, 'room:join', { room: code, name: '学生4', state })).classroom.hands.map((hand) => hand.name)).toEqual(['学生3']);
    // A client that disconnects on purpose says goodbye, so it leaves at once and its hand goes
    // with it. A lost transport is treated differently, as the last test in this file shows.
    three.socket.disconnect();
    await waitFor(() => expect(handsOf(teacher)).toEqual([]));
  });
});

describe("the teacher's controls", () => {
  it('refuses every control from a student, and the class goes on', async () => {
    const { teacher, students } = await classOf(2);
    const [forger, other] = students;
    // One forged call for each of five actions, aimed at the whole class, a classmate, the room's
    // settings and the teacher, so that a role check missing from one branch would be noticed.
    for (const control of [
      { action: 'mute', target: 'all' },
      { action: 'remove', target: other.id },
      { action: 'lock', locked: true },
      { action: 'allow-unmute', allowed: false },
      { action: 'camera-off', target: teacher.id },
    ]) {
      expect(await ask(forger, 'room:control', control)).toEqual({ ok: false, error: CLASSROOM_ERRORS.teacherOnly });
    }
    // An error reply alone would not prove that nothing happened, so the intended victim is
    // checked too: no control or removal reached it, and it is still connected and able to chat.
    expect(received(other, 'room:controlled')).toEqual([]);
    expect(received(other, 'room:removed')).toEqual([]);
    expect(other.socket.connected).toBe(true);
    expect((await ask(other, 'chat:send', { text: '一切正常' })).ok).toBe(true);
  });

  it('mutes everyone, and while self-unmuting is off a student stays muted for everybody until allowed', async () => {
    const { teacher, students } = await classOf(2);
    const [one, two] = students;
    // Self-unmuting is switched off before the mute, so there is no moment in between when a muted
    // student could switch its microphone back on.
    expect((await ask(teacher, 'room:control', { action: 'allow-unmute', allowed: false })).ok).toBe(true);
    expect((await ask(teacher, 'room:control', { action: 'mute', target: 'all' })).ok).toBe(true);
    await waitFor(() => expect(received(one, 'room:controlled')).toEqual([{ action: 'mute' }]));
    await waitFor(() => expect(received(two, 'room:settings').at(-1)).toEqual({ settings: { locked: false, studentsMayUnmute: false } }));
    // Reads the microphone from the newest update about that participant. Undefined means that no
    // update about it has arrived, which is different from false.
    const micOf = (m: Member, id: string) =>
      (received(m, 'room:participant-updated') as Participant[]).filter((member) => member.id === id).at(-1)?.micOn;
    await waitFor(() => expect(micOf(teacher, one.id)).toBe(false));
    // Target 'all' leaves the teacher out: no update about its own microphone was sent.
    expect(micOf(teacher, teacher.id)).toBeUndefined();

    expect(await ask(one, 'room:update-state', { micOn: true })).toEqual({ ok: false, error: CLASSROOM_ERRORS.unmuteForbidden });
    // A camera switched on is still the student's own business.
    expect((await ask(one, 'room:update-state', { cameraOn: false })).ok).toBe(true);
    // An empty update from the other student and the camera change above must both leave the first
    // student's microphone off in what the others see, although updates carry the microphone state
    // along.
    await ask(two, 'room:update-state', {});
    expect(micOf(teacher, one.id)).toBe(false);
    expect(micOf(two, one.id)).toBe(false);

    // Once allowed, the very request that was refused above goes through and reaches the other
    // student.
    expect((await ask(teacher, 'room:control', { action: 'allow-unmute', allowed: true })).ok).toBe(true);
    expect((await ask(one, 'room:update-state', { micOn: true })).ok).toBe(true);
    await waitFor(() => expect(micOf(two, one.id)).toBe(true));
  });

  it('turns one camera off and tells that student', async () => {
    const { teacher, students } = await classOf(2);
    const [one, two] = students;
    expect((await ask(teacher, 'room:control', { action: 'camera-off', target: two.id })).ok).toBe(true);
    // The order goes to the targeted student alone; the classmate learns of it from the changed
    // participant state and receives no room:controlled.
    await waitFor(() => expect(received(two, 'room:controlled')).toEqual([{ action: 'camera-off' }]));
    await waitFor(() =>
      expect((received(one, 'room:participant-updated') as Participant[]).find((member) => member.id === two.id)?.cameraOn).toBe(false),
    );
    expect(received(one, 'room:controlled')).toEqual([]);
    expect(await ask(teacher, 'room:control', { action: 'camera-off', target: 'nobody' })).toEqual({ ok: false, error: CLASSROOM_ERRORS.badTarget });
  });

  it('removes a student for good: told, disconnected, and neither the name nor the browser session gets back in', async () => {
    const { ports, code, teacher, students } = await classOf(2, (index) => `session-of-student-${index + 1}`);
    const [removed, other] = students;
    // Listening starts before the removal is requested, because the disconnect may arrive before
    // or together with the teacher's acknowledgement and would then be missed.
    const closed = new Promise<string>((resolve) => removed.socket.once('disconnect', (reason) => resolve(reason)));
    expect((await ask(teacher, 'room:control', { action: 'remove', target: removed.id })).ok).toBe(true);
    // Socket.IO gives this reason when the server closes the connection. The client had received
    // room:removed by then, so the student is told why before it is cut off.
    expect(await closed).toBe('io server disconnect');
    expect(received(removed, 'room:removed')).toEqual([{ message: CLASSROOM_ERRORS.removed }]);
    await waitFor(() => expect(received(other, 'room:participant-left')).toEqual([{ id: removed.id, reason: 'left' }]));

    // Three ways back in: the old name with a new session, a new name with the old session, and
    // the old name written with a full-width digit and no session. The last shows that names are
    // not compared character by character.
    for (const [name, client] of [
      ['学生1', 'a-fresh-session-id'],
      ['换了名字', 'session-of-student-1'],
      ['学生１', undefined],
    ] as const) {
      const again = await member(ports[1]);
      expect(await ask(again, 'room:join', { room: code, name, state, client })).toEqual({ ok: false, error: CLASSROOM_ERRORS.removed });
    }
    // The ban covers the removed student and not the room: an unknown name with an unknown session
    // still gets in.
    const newcomer = await member(ports[0]);
    expect((await ask(newcomer, 'room:join', { room: code, name: '新同学', state, client: 'another-session-1' })).ok).toBe(true);
  });

  it('locks the class against newcomers with a reason, and opens it again', async () => {
    const { ports, code, teacher, students } = await classOf(1);
    expect((await ask(teacher, 'room:control', { action: 'lock', locked: true })).ok).toBe(true);
    await waitFor(() => expect(received(students[0], 'room:settings').at(-1)).toEqual({ settings: { locked: true, studentsMayUnmute: true } }));
    const late = await member(ports[1]);
    expect(await ask(late, 'room:join', { room: code, name: '迟到', state })).toEqual({ ok: false, error: CLASSROOM_ERRORS.locked });
    expect((await ask(teacher, 'room:control', { action: 'lock', locked: false })).ok).toBe(true);
    // The same socket that was just refused asks again, so a refusal for a locked class neither
    // closes the connection nor spoils a later join.
    const entered = accepted(await ask(late, 'room:join', { room: code, name: '迟到', state }));
    expect(entered.classroom.settings).toEqual({ locked: false, studentsMayUnmute: true });
  });
});

it('names its protocol version in /health and hands a new room its class state', async () => {
  // A class without students is enough here, since the room's creator receives the class state in
  // its own acknowledgement.
  const { ports, created } = await classOf(0);
  const health = (await (await fetch(`http://127.0.0.1:${ports[0]}/health`)).json()) as { protocol: number };
  expect(health.protocol).toBe(PROTOCOL_VERSION);
  expect(created.classroom).toEqual({ messages: [], hands: [], settings: { locked: false, studentsMayUnmute: true } });
});

describe('a member back on the other server after its link dropped', () => {
  it('takes its place with its token, and its chat, hand and signals go under its old identity; the teacher can still remove it', async () => {
    const { ports, code, teacher } = await classOf(0);
    const student = await member(ports[1]);
    const entered = accepted(await ask(student, 'room:join', { room: code, name: '小明', state, client: 'session-of-xiaoming' }));
    const studentId = entered.selfId;
    const resumeToken = entered.resumeToken;
    expect(resumeToken).toEqual(expect.any(String));

    // What a network does: the transport goes, without a goodbye.
    const gone = new Promise<void>((resolve) => student.socket.once('disconnect', () => resolve()));
    // Closing the engine drops the transport underneath the socket. Calling disconnect() would
    // announce a departure and give up the place, whereas this way the teacher sees the student
    // marked as away.
    student.socket.io.engine.close();
    await gone;
    await waitFor(() => expect(received(teacher, 'room:participant-updated')).toContainEqual(expect.objectContaining({ id: studentId, away: true })));

    const back = await member(ports[0]);
    // The token decides who this is; the name sent along is meant to have no effect. The student
    // left from the second server and returns through the first, so with Redis its place must be
    // found from there.
    const resumed = accepted(await ask(back, 'room:join', { room: code, name: 'ignored', state, resume: resumeToken }));
    expect(resumed.selfId).toBe(studentId);
    expect(resumed.classroom.settings).toEqual({ locked: false, studentsMayUnmute: true });

    // The teacher addresses the old id and the new socket must receive it. Chat and the raised
    // hand are checked in the other direction: both must show the old id although the connection
    // is new.
    teacher.socket.emit('signal', { to: studentId, data: { ping: 1 } });
    await waitFor(() => expect(received(back, 'signal')).toEqual([{ from: teacher.id, data: { ping: 1 } }]));
    expect((await ask(back, 'chat:send', { text: '我回来了' })).ok).toBe(true);
    await waitFor(() => expect(chatOf(teacher).map((message) => [message.from.id, message.text])).toEqual([[studentId, '我回来了']]));
    expect((await ask(back, 'hand:raise', {})).ok).toBe(true);
    await waitFor(() => expect((received(teacher, 'room:hands').at(-1) as { hands: RaisedHand[] }).hands.map((hand) => hand.id)).toEqual([studentId]));

    // As in the earlier removal test, the listener has to be in place before the teacher acts.
    const closed = new Promise<string>((resolve) => back.socket.once('disconnect', (reason) => resolve(reason)));
    expect((await ask(teacher, 'room:control', { action: 'remove', target: studentId })).ok).toBe(true);
    expect(await closed).toBe('io server disconnect');
    expect(received(back, 'room:removed')).toEqual([{ message: CLASSROOM_ERRORS.removed }]);
    // Nothing was held for it: its token takes nothing now.
    const again = await member(ports[1]);
    // This uses the token from the resumed join, the latest one the student was given, so the
    // refusal comes from the removal and not from an outdated token.
    expect((await ask(again, 'room:join', { room: code, name: 'ignored', state, resume: resumed.resumeToken })).ok).toBe(false);
  });
});
