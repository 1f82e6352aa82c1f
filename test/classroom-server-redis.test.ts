// The chat, hands and controls suite once more with the rooms in Redis and the members spread over
// two servers that share it: order, history and the teacher's controls must hold across them.
// Then a server process killed under its members: they are held, not removed, and come back elsewhere.

import { fork, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ChatMessage, ClassroomState, RaisedHand } from '../src/shared/signaling/classroom';
import type { Participant, RoomAckSuccess } from '../src/shared/signaling/protocol';
import { ROOM_ERRORS } from '../src/shared/signaling/rules';
import { startSignalingServer, type SignalingServerHandle, type SignalingServerOptions } from '../src/shared/signaling/server';
import { bundleServerProcess } from './server-process-helpers';
import { signalingTarget, useRedisTarget } from './signaling-target';
import './classroom-server.test';

// By the time this runs, the import of ./classroom-server.test has already registered that file's
// tests, because imports are evaluated first. That does no harm, since twoServers reads
// signalingTarget.redis when a test calls it and not at load.
useRedisTarget();

describe('a class server process killed under its members, with another one on the same Redis', () => {
  /** Short, so that the killed process is taken for dead within a few seconds. */
  const NODE_TTL_SECONDS = 2;
  /** The surviving server's grace: long enough to resume on a loaded machine, short enough to see it end. */
  const GRACE_SECONDS = 10;
  let entry: string;
  let removeBundle: (() => void) | undefined;
  const children: ChildProcess[] = [];
  const handles: SignalingServerHandle[] = [];
  const sockets: Socket[] = [];

  // The server has to be bundled because fork needs a script it can run in a separate process. If
  // bundling fails, removeBundle stays undefined, which is why afterAll calls it optionally.
  beforeAll(async () => {
    ({ entry, remove: removeBundle } = await bundleServerProcess());
  }, 60000);
  afterAll(() => removeBundle?.());
  afterEach(async () => {
    // splice(0) empties each list while handing over its contents, so the next test starts with
    // none of this one's sockets, children or servers.
    for (const socket of sockets.splice(0)) socket.disconnect();
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before it counts as still running.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const handle of handles.splice(0)) await handle.close();
  });

  /** A class server in a process of its own, which the test can kill. */
  async function serverProcess(options: SignalingServerOptions): Promise<{ port: number; child: ChildProcess }> {
    // fork passes on the parent's Node flags by default; the empty execArgv keeps the test
    // runner's flags out of the server. The 'ipc' entry is required for the messages below, and
    // inherited output shows the child's errors in the test log.
    const child = fork(entry, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      child.on('message', (m: { type: string; port?: number; message?: string }) => {
        if (m.type === 'started') resolve(m.port!);
        else if (m.type === 'failed') reject(new Error(m.message));
      });
      // Covers a child that dies before it reports a port, which would otherwise leave the promise
      // hanging. After 'started' the promise is settled, so the later SIGKILL makes this reject a
      // no-op.
      child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
      child.send({ type: 'start', options });
    });
    return { port, child };
  }

  interface Member {
    socket: Socket;
    events: { event: string; payload: unknown }[];
  }

  async function member(port: number): Promise<Member> {
    // forceNew gives each member a connection of its own, as the client library may otherwise
    // share one between sockets to the same address. With reconnection off, a member of the killed
    // process stays gone until the test opens a new socket for it.
    const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const events: Member['events'] = [];
    // Attached before the connection is awaited, so the record starts with the first event.
    socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { socket, events };
  }

  async function ask<T = { ok: boolean; error?: string }>(m: Member, event: string, payload: unknown): Promise<T> {
    // A refusal comes back as a normal reply with ok false; the promise rejects when no
    // acknowledgement arrives within 6 seconds.
    return (await m.socket.timeout(6000).emitWithAck(event, payload)) as T;
  }

  function accepted(reply: unknown): RoomAckSuccess & { classroom: ClassroomState } {
    const answer = reply as RoomAckSuccess & { ok: boolean; error?: string; classroom: ClassroomState };
    if (!answer.ok) throw new Error(`refused: ${answer.error}`);
    return answer;
  }

  function received(m: Member, event: string): unknown[] {
    return m.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  function updatesOf(m: Member, id: string): Participant[] {
    return (received(m, 'room:participant-updated') as Participant[]).filter((update) => update.id === id);
  }

  // vi.waitFor retries as long as the callback throws, so a check has to use expect; returning
  // false would end the wait at once. The default of 15000 ms is too tight for the absent member's
  // departure, which gets (10 + 10) * 1000 = 20000 ms against a grace of 10 seconds.
  const waitFor = <T>(check: () => T, timeout = 15000): Promise<T> => vi.waitFor(check, { timeout, interval: 20 });
  const state = { micOn: true, cameraOn: true };

  it('holds its members, the teacher too, so they take their places back on the other process; one that never comes back leaves after the grace', async () => {
    const redis = signalingTarget.redis!;
    const doomed = await serverProcess({ port: 0, host: '127.0.0.1', quiet: true, redis: { ...redis, nodeTtlSeconds: NODE_TTL_SECONDS } });
    const survivor = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, redis, rejoinGraceSeconds: GRACE_SECONDS });
    handles.push(survivor);

    // The teacher and the absent student sit on the process to be killed, the other student on the
    // survivor, where it can watch what happens to them.
    const teacher = await member(doomed.port);
    const created = accepted(await ask(teacher, 'room:create', { name: '王老师', state }));
    const code = created.room;
    const absent = await member(doomed.port);
    const absentEntered = accepted(await ask(absent, 'room:join', { room: code, name: '小明', state }));
    const absentId = absentEntered.selfId;
    const student = await member(survivor.port);
    const studentId = accepted(await ask(student, 'room:join', { room: code, name: '小红', state })).selfId;
    expect((await ask(teacher, 'chat:send', { text: '下课前交作业' })).ok).toBe(true);
    expect((await ask(student, 'hand:raise', {})).ok).toBe(true);
    // The hand was raised on the survivor and the teacher listens on the doomed process, so this
    // proves the two servers are exchanging events before one of them dies.
    await waitFor(() => expect(received(teacher, 'room:hands')).not.toHaveLength(0));

    // SIGKILL cannot be caught, so the process sends no farewell and cleans up nothing; whatever
    // the student sees next comes through the survivor.
    doomed.child.kill('SIGKILL');
    // The student on the other process sees both away; nobody has left and the room goes on.
    await waitFor(() => expect(updatesOf(student, created.selfId).at(-1)?.away).toBe(true));
    await waitFor(() => expect(updatesOf(student, absentId).at(-1)?.away).toBe(true));
    expect(received(student, 'room:ended')).toEqual([]);
    expect(received(student, 'room:participant-left')).toEqual([]);
    // The held name is still taken.
    expect(await ask(await member(survivor.port), 'room:join', { room: code, name: '小明', state })).toEqual({ ok: false, error: ROOM_ERRORS.nameTaken });

    // The resume token stands in for name and state here. The same selfId and hostId show that the
    // teacher regained its place and role instead of joining as someone new.
    const back = await member(survivor.port);
    const resumed = accepted(await ask(back, 'room:join', { room: code, resume: created.resumeToken }));
    expect(resumed.selfId).toBe(created.selfId);
    expect(resumed.hostId).toBe(created.selfId);
    expect(resumed.classroom.messages.map((message: ChatMessage) => message.text)).toEqual(['下课前交作业']);
    expect(resumed.classroom.hands.map((hand: RaisedHand) => hand.id)).toEqual([studentId]);
    // A returned member's update has no away field at all, hence undefined and not false.
    await waitFor(() => expect(updatesOf(student, created.selfId).at(-1)?.away).toBeUndefined());
    // The new socket has its own id, yet the signal must arrive as coming from the teacher's old
    // one.
    back.socket.emit('signal', { to: studentId, data: { ping: 1 } });
    await waitFor(() => expect(received(student, 'signal')).toEqual([{ from: created.selfId, data: { ping: 1 } }]));

    // The one that does not come back leaves once the grace is over; the class goes on.
    await waitFor(() => expect(received(student, 'room:participant-left')).toEqual([{ id: absentId, reason: 'disconnected' }]), (GRACE_SECONDS + 10) * 1000);
    expect(received(back, 'room:participant-left')).toEqual([{ id: absentId, reason: 'disconnected' }]);
    expect(received(student, 'room:ended')).toEqual([]);
    // The room still exists, so the late token gets resumeRefused; in the next test the room
    // itself is gone and the answer is noSuchRoom.
    expect(await ask(await member(survivor.port), 'room:join', { room: code, resume: absentEntered.resumeToken })).toEqual({
      ok: false,
      error: ROOM_ERRORS.resumeRefused,
    });
  }, 60000);

  it('ends the room for its students when a teacher on the killed process never comes back', async () => {
    const redis = signalingTarget.redis!;
    const doomed = await serverProcess({ port: 0, host: '127.0.0.1', quiet: true, redis: { ...redis, nodeTtlSeconds: NODE_TTL_SECONDS } });
    const survivor = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, redis, rejoinGraceSeconds: 3 });
    handles.push(survivor);
    const teacher = await member(doomed.port);
    const created = accepted(await ask(teacher, 'room:create', { name: '王老师', state }));
    const student = await member(survivor.port);
    accepted(await ask(student, 'room:join', { room: created.room, name: '小红', state }));

    doomed.child.kill('SIGKILL');
    await waitFor(() => expect(updatesOf(student, created.selfId).at(-1)?.away).toBe(true));
    // Being away must not end the class by itself: the room may close once the 3 second grace has
    // run out, which the next wait allows 20 seconds for.
    expect(received(student, 'room:ended')).toEqual([]);
    await waitFor(() => expect(received(student, 'room:ended')).toEqual([{ reason: 'host-lost' }]), 20000);
    expect(await ask(await member(survivor.port), 'room:join', { room: created.room, resume: created.resumeToken })).toEqual({
      ok: false,
      error: ROOM_ERRORS.noSuchRoom,
    });
  }, 60000);
});
