/*
 * Drives a whole `MeetingClient` against a fake world of sockets, media tracks, peer connections
 * and an embedded server, and checks what it shows, sends and releases. A test scripts the
 * server's replies, starts a class, then delivers server events by hand on the fake socket. The
 * results are read from the client's own fields, from the snapshots and toasts collected by
 * `record`, and from the world's counters of captures, server starts and stops. Much of it
 * concerns timing: events right behind an acknowledgement, a leave during a start, concurrent
 * clean-ups, credential renewal and the return after a dropped connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ERRORS } from '../src/renderer/src/class/connection/channel';
import { MeetingClient } from '../src/renderer/src/class/connection/meetingClient';
import type { MeetingSocket } from '../src/renderer/src/class/connection/environment';
import type { MeetingClientHandlers, MeetingSnapshot } from '../src/renderer/src/class/types';
import type { ClassFeature } from '../src/renderer/src/class/features';
import { deferred, FakePeerConnection, FakeSocket, fakeWorld, member, type FakeTrack } from './class-fakes';

/**
 * What one client reported, in order of arrival, along with the handlers that fill the two lists.
 */
interface Recorded {
  snapshots: MeetingSnapshot[];
  toasts: { message: string; kind: string }[];
  handlers: MeetingClientHandlers;
}

function record(onBeforeCleanup?: () => unknown): Recorded {
  const recorded: Recorded = {
    snapshots: [],
    toasts: [],
    handlers: {
      // The handlers refer to `recorded` while it is still being built, which works because they
      // run only after the assignment is done.
      onSnapshot: (snapshot) => recorded.snapshots.push(snapshot),
      onRemoteMedia: () => undefined,
      onToast: (message, kind) => recorded.toasts.push({ message, kind }),
      onBeforeCleanup,
    },
  };
  return recorded;
}

/** A class server that creates and joins rooms the ordinary way; `extra` runs after each ack. */
function roomServer(extra?: (socket: FakeSocket, event: string) => void) {
  return (socket: FakeSocket, event: string, _payload: unknown, ack?: (reply: unknown) => void) => {
    // Whoever creates the room is its host, so `selfId` and `hostId` are equal here. In the join
    // reply the host is the other member, `h`.
    if (event === 'room:create') ack?.({ ok: true, room: 'ABCDEF', selfId: socket.id, hostId: socket.id, participants: [member(socket.id, '老师', true)] });
    else if (event === 'room:join') ack?.({ ok: true, room: 'ABCDEF', selfId: socket.id, hostId: 'h', participants: [member('h', '老师', true), member(socket.id, '学生')] });
    else if (event === 'room:leave') ack?.({ ok: true });
    // This runs in the same call as the acknowledgement, before the client's awaiting code can
    // resume, so whatever `extra` delivers arrives right behind the reply.
    extra?.(socket, event);
  };
}

/**
 * The address makes this a class on another server, with no embedded one started. The room code is
 * in lower case on purpose: the client has to send it in upper case.
 */
const join = { mode: 'join', name: '学生', serverUrl: '192.168.1.20:4370', roomCode: 'abcdef', camera: false, mic: false } as const;
/**
 * Without a `serverUrl` the client starts its own embedded server and connects to that.
 */
const create = { mode: 'create', name: '老师', camera: false, mic: false } as const;

// The list of made peer connections is static and would carry over into the next test, as would
// fake timers left on by a failed one.
afterEach(() => {
  vi.useRealTimers();
  FakePeerConnection.made = [];
});

describe('entering a class', () => {
  it('member events that come with the join acknowledgement are applied on top of its list', async () => {
    // Over long-polling, the acknowledgement and the next events arrive in one response and are
    // dispatched before the awaiting start resumes.
    const world = fakeWorld((socket, event, _payload, ack) => {
      if (event !== 'room:join') return;
      ack?.({
        ok: true,
        room: 'ABCDEF',
        selfId: socket.id,
        hostId: 'h',
        participants: [member('h', '老师', true), member('x', '小明'), member(socket.id, '学生')],
      });
      // All three kinds of member event follow the acknowledgement before the start resumes: `c`
      // comes, `x` goes, and the teacher's microphone turns off.
      socket.deliver('room:participant-joined', member('c', '小红'));
      socket.deliver('room:participant-left', { id: 'x', reason: 'left' });
      socket.deliver('room:participant-updated', { ...member('h', '老师', true), micOn: false });
    });
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const self = world.sockets[0].id;
    // The newcomer is appended after the members of the acknowledged list, and `x` is gone
    // although that list still named it.
    expect(client.participants.map((p) => p.id)).toEqual(['h', self, 'c']);
    expect(client.participants[0].micOn).toBe(false);
    // Peers exist for the others only: none for the member itself, and none left over for `x`.
    expect([...client.peers.keys()].sort()).toEqual(['c', 'h']);
    expect([...client.remoteMedia.keys()].sort()).toEqual(['c', 'h']);
    expect(world.sockets[0].sent[0]).toEqual({ event: 'room:join', payload: { room: 'ABCDEF', name: '学生', state: { micOn: false, cameraOn: false } } });
  });

  it('connects to its own embedded server only with that server’s key, and gives up when the server cannot prove it', async () => {
    const world = fakeWorld(roomServer());
    const asked: [string, string | undefined][] = [];
    const connect = world.connect;
    world.connect = (address, ownerKey) => {
      asked.push([address, ownerKey]);
      // The first connection is refused as one to a server without proof; later ones go through to
      // the fake's own `connect`.
      return asked.length === 1 ? Promise.reject(new Error(CHANNEL_ERRORS.notOwnServer)) : connect(address, ownerKey);
    };
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(create)).toEqual({ ok: false, error: CHANNEL_ERRORS.notOwnServer });
    // The embedded server that was started for the failed class must be stopped again, so the two
    // counts agree.
    expect(world.serverStops).toBe(world.serverStarts);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    // A typed address is anybody's server: nothing to prove there.
    expect(asked.map(([, key]) => key)).toEqual(['test-owner-key', undefined]);
  });

  it.each([
    ['the room ends', (socket: FakeSocket) => socket.deliver('room:ended', { reason: 'host-left' }), '老师已结束课堂'],
    [
      'the connection closes',
      (socket: FakeSocket) => {
        // The flag is cleared before the event, as on a real socket, which already reports itself
        // disconnected when its `disconnect` listeners run.
        socket.connected = false;
        socket.deliver('disconnect', 'transport close');
      },
      '与课堂服务器的连接已断开，请重新进入课堂',
    ],
  ])('%s right behind the acknowledgement: the start fails instead of entering an empty class', async (_case, after, message) => {
    const world = fakeWorld(roomServer((socket, event) => {
      if (event === 'room:join') after(socket);
    }));
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: false, error: message });
    expect(client.phase).toBe('idle');
    expect(client.peers.size).toBe(0);
    // Checking the final phase would not be enough: the page must not have been shown the class
    // even for a moment.
    expect(recorded.snapshots.map((s) => s.phase)).not.toContain('in-meeting');
  });

  it('keeps only usable ICE servers from the acknowledgement, so peers still connect', async () => {
    const world = fakeWorld((socket, event, _payload, ack) => {
      if (event !== 'room:join') return;
      ack?.({
        ok: true,
        room: 'ABCDEF',
        selfId: socket.id,
        hostId: 'h',
        participants: [member('h', '老师', true), member(socket.id, '学生')],
        iceServers: [{ urls: ['stun:stun.school.example:3478', 'stun:bad host'] }, { urls: ['turn:turn.school.example'] }, 42],
      });
    });
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const peerConnection = FakePeerConnection.made.at(-1)!;
    // Of the first entry only the well-formed address survives. The TURN entry goes because it has
    // no username and credential, and 42 is no entry at all. A real `RTCPeerConnection` throws on
    // such configurations, which would leave the member without any peer.
    expect(peerConnection.configuration).toEqual({ iceServers: [{ urls: ['stun:stun.school.example:3478'] }] });
    expect(client.peers.size).toBe(1);
  });

  // The server's own sentence is passed on when it gives one. A reply that claims success but
  // lacks the identifiers and members, or is not a record, gets the general text.
  it.each([
    ['the server refuses', { ok: false, error: '房间不存在或课堂已结束' }, '房间不存在或课堂已结束'],
    ['a reply without the fields', { ok: true, room: 'ABCDEF' }, '进入课堂失败'],
    ['a reply that is no record', 'yes', '进入课堂失败'],
  ])('%s: the start fails with its text after a full clean-up', async (_case, reply, message) => {
    const world = fakeWorld((_socket, event, _payload, ack) => {
      if (event === 'room:create') ack?.(reply);
    });
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    // Both devices are switched on so that there are two captured tracks the failed start has to
    // stop.
    expect(await client.startMeeting({ ...create, camera: true, mic: true })).toEqual({ ok: false, error: message });
    expect(client.phase).toBe('idle');
    expect(world.captured.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(world.serverStarts).toBe(1);
    expect(world.serverStops).toBe(1);
    expect(world.sockets[0].closed).toBe(true);
    // A failed start takes the same way out as a class that ends, through `ending` to `idle`, and
    // `in-meeting` does not appear.
    expect(recorded.snapshots.map((s) => s.phase)).toEqual(['connecting', 'connecting', 'ending', 'idle']);
  });

  it('a server that cannot be reached ends the start with that message and nothing left running', async () => {
    const world = fakeWorld(() => undefined);
    // The connection is replaced by one that fails after the camera and the embedded server are
    // already up, so both have to be released again.
    world.connect = async () => {
      throw new Error('无法连接到课堂服务器，请检查服务器地址和网络');
    };
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting({ ...create, camera: true })).toEqual({ ok: false, error: '无法连接到课堂服务器，请检查服务器地址和网络' });
    expect(world.captured[0].readyState).toBe('ended');
    expect(world.serverStops).toBe(1);
  });

  it('no acknowledgement within 8 s fails with the no-reply text', async () => {
    vi.useFakeTimers();
    const world = fakeWorld(() => undefined);
    const client = new MeetingClient(record().handlers, world.env);
    // The promise is not awaited yet: with fake timers it can settle only once the clock has been
    // advanced below.
    const result = client.startMeeting(join);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await result).toEqual({ ok: false, error: '课堂服务器没有响应，请稍后重试' });
    expect(world.sockets[0].closed).toBe(true);
  });

  it('a camera that fails while entering lets the member in with the microphone and tells why 150 ms later', async () => {
    vi.useFakeTimers();
    const world = fakeWorld(roomServer());
    const getUserMedia = world.getUserMedia;
    // Only requests that include video fail. The microphone still works because the client falls
    // back to, or makes, a request for audio without video.
    world.getUserMedia = (constraints) =>
      constraints.video ? Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })) : getUserMedia(constraints);
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting({ ...join, camera: true, mic: true })).toEqual({ ok: true });
    expect(client.localMedia).toEqual({ micOn: true, cameraOn: false, sharing: false });
    // At the moment the start resolves no notice has been given yet; it appears only after the 150
    // ms have passed.
    expect(recorded.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(recorded.toasts).toEqual([{ message: '摄像头正在被其他程序占用，或无法读取', kind: 'error' }]);
  });
});

describe('the class as a whole', () => {
  // The fake clock stands at 1,700,000,000,000. An age of 125,000 ms puts the start that far back,
  // while a missing or negative age makes the class start now.
  it.each([
    ['the room’s age from the server', 125_000, 1_700_000_000_000 - 125_000],
    ['a server that does not say', undefined, 1_700_000_000_000],
    ['an age that cannot be true', -5, 1_700_000_000_000],
  ])('the class clock counts from the class’s start: %s', async (_label, roomAgeMs, startedAt) => {
    const world = fakeWorld((socket, event, _payload, ack) => {
      if (event === 'room:join') ack?.({ ok: true, room: 'ABCDEF', selfId: socket.id, hostId: 'h', participants: [member('h', '老师', true), member(socket.id, '学生')], roomAgeMs });
    });
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    expect(client.snapshot().startedAt).toBe(startedAt);
  });

  it('the teacher tells the class once per change that it records; a student never does', async () => {
    const world = fakeWorld(roomServer());
    const teacher = new MeetingClient(record().handlers, world.env);
    // A call outside a class must leave no extra message behind. Of the five calls on this client,
    // three changes reach the server.
    teacher.publishRecording(true);
    expect(await teacher.startMeeting(create)).toEqual({ ok: true });
    teacher.publishRecording(true);
    teacher.publishRecording(false);
    teacher.publishRecording(false);
    teacher.publishRecording(true);
    const told = (socket: FakeSocket) => socket.sent.filter((sent) => sent.event === 'room:update-state').map((sent) => sent.payload);
    expect(told(world.sockets[0])).toEqual([{ recording: true }, { recording: false }, { recording: true }]);

    const student = new MeetingClient(record().handlers, world.env);
    expect(await student.startMeeting(join)).toEqual({ ok: true });
    student.publishRecording(true);
    // Both clients share one world, so the student's connection is the second socket.
    expect(told(world.sockets[1])).toEqual([]);
  });
});

describe('a start overtaken by a leave', () => {
  it.each([
    ['the camera is granted after the user left', 'camera'],
    ['the embedded server comes up after the user left', 'server'],
    ['the connection answers after the user left', 'connect'],
  ] as const)('%s: nothing stays alive', async (_case, late) => {
    const world = fakeWorld(roomServer());
    // The gate holds back one step of the start until after the leave. Each wrapper below calls
    // the real fake only once the gate opens, so the camera, server or connection really comes
    // into being late and somebody has to release it.
    const gate = deferred<void>();
    if (late === 'camera') {
      const getUserMedia = world.getUserMedia;
      world.getUserMedia = async (constraints) => {
        await gate.promise;
        return getUserMedia(constraints);
      };
    }
    if (late === 'server') {
      const startServer = world.startServer;
      world.startServer = async () => {
        await gate.promise;
        return startServer();
      };
    }
    if (late === 'connect') {
      const connect = world.connect;
      world.connect = async (address) => {
        await gate.promise;
        return connect(address);
      };
    }
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    const started = client.startMeeting({ ...create, camera: true });
    await vi.waitFor(() => expect(late === 'camera' ? true : world.serverStarts).toBeTruthy());
    // The pause gives the start time to run up to the step that is held back, so that the leave
    // really overtakes it there.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await client.leave();
    expect(client.phase).toBe('idle');
    gate.resolve();
    // The overtaken start resolves with a cancellation text and does not reject, and no toast
    // repeats it, since the user chose to leave.
    expect(await started).toEqual({ ok: false, error: '已取消进入课堂' });
    expect(world.captured.every((track: FakeTrack) => track.readyState === 'ended')).toBe(true);
    expect(world.sockets.every((socket) => socket.closed)).toBe(true);
    // Comparing the counts, not expecting a fixed number, also holds where the leave came before
    // the embedded server was started.
    expect(world.serverStops).toBe(world.serverStarts);
    expect(client.phase).toBe('idle');
    // The late step must not write its result back into a client that is already idle.
    expect(client.socket).toBeNull();
    expect(recorded.toasts).toEqual([]);
  });
});

describe('the clean-up', () => {
  it('is one clean-up for every concurrent caller', async () => {
    const world = fakeWorld(roomServer());
    // As long as this promise is open, the clean-up stays in its waiting stage, so all four
    // callers are sure to overlap.
    const saving = deferred<void>();
    const before = vi.fn(() => saving.promise);
    const recorded = record(before);
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting({ ...create, mic: true })).toEqual({ ok: true });
    const done: string[] = [];
    const callers = [
      client.leave().then(() => done.push('leave')),
      client.dispose().then(() => done.push('dispose')),
      client.cleanup().then(() => done.push('cleanup')),
      client.leave().then(() => done.push('second leave')),
    ];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toEqual([]);
    expect(client.phase).toBe('ending');
    // The old class still holds its resources while it is ending, so a new start is refused, not
    // queued.
    expect(await client.startMeeting(create)).toEqual({ ok: false, error: '你已经在课堂中' });
    saving.resolve();
    await Promise.all(callers);
    // Sorted, because the callers must all finish but the order in which they do so is no rule.
    expect(done.sort()).toEqual(['cleanup', 'dispose', 'leave', 'second leave']);
    // One saving hook, one server stop and one `ending` snapshot show that the four callers shared
    // a single clean-up and did not run four after each other.
    expect(before).toHaveBeenCalledTimes(1);
    expect(world.serverStops).toBe(1);
    expect(recorded.snapshots.filter((s) => s.phase === 'ending')).toHaveLength(1);
    expect(client.phase).toBe('idle');
    expect(world.captured[0].readyState).toBe('ended');
    // The server heard one leave, before the connection closed.
    expect(world.sockets[0].sent.filter((sent) => sent.event === 'room:leave')).toHaveLength(1);
  });

  it('waits for a recording that never finishes saving only for a bounded time', async () => {
    vi.useFakeTimers();
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record(() => new Promise(() => undefined)).handlers, world.env);
    expect(await client.startMeeting(create)).toEqual({ ok: true });
    let finished = false;
    void client.dispose().then(() => (finished = true));
    // The hook's promise never settles, so only the client's own limit can end the wait. It must
    // lie after 14 s and no later than 15 s: long enough for a recording to be saved, yet not
    // blocking the exit for good.
    await vi.advanceTimersByTimeAsync(14000);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);
    expect(client.phase).toBe('idle');
    expect(world.serverStops).toBe(1);
  });

  it('leave when idle does nothing', async () => {
    const world = fakeWorld(roomServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    await client.leave();
    await client.dispose();
    // Not even an `ending` or `idle` snapshot is sent, since nothing changed.
    expect(recorded.snapshots).toEqual([]);
  });
});

/** A connection that still delivers what it had queued after it was let go. */
class LingeringSocket extends FakeSocket {
  /**
   * Keeping the listeners lets the old socket still reach the client's handlers after the leave.
   * The test would otherwise pass merely because nobody listens, without showing that the client
   * tells old connections from the current one.
   */
  override removeAllListeners(): this {
    return this;
  }
}

describe('events of a replaced connection', () => {
  it('are ignored by the next class', async () => {
    const world = fakeWorld(roomServer());
    const connect = async (): Promise<MeetingSocket> => {
      // The callback uses `socket` before its declaration is complete, which is fine because it
      // runs only when the client emits something.
      const socket: LingeringSocket = new LingeringSocket((event, payload, ack) => roomServer()(socket, event, payload, ack));
      world.sockets.push(socket);
      return socket;
    };
    world.connect = connect;
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const [old] = world.sockets;
    await client.leave();
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const current = world.sockets[1];
    // Taken before the stale events, as the state they must leave untouched.
    const before = { participants: client.participants.map((p) => p.id), peers: [...client.peers.keys()] };

    // Each of these events would have a visible effect on the current connection: a member more, a
    // member and a peer less, a queued or handled signal, or the end of the class.
    old.deliver('room:participant-joined', member('ghost', '幽灵'));
    old.deliver('room:participant-left', { id: 'h', reason: 'left' });
    old.deliver('signal', { from: 'h', data: { description: { type: 'offer', sdp: 'v=0' } } });
    old.deliver('room:ended', { reason: 'host-left' });
    old.deliver('disconnect', 'transport close');

    expect(client.phase).toBe('in-meeting');
    expect(client.socket).toBe(current);
    expect({ participants: client.participants.map((p) => p.id), peers: [...client.peers.keys()] }).toEqual(before);
    // A stale signal must not be queued either, or it would be handed to a peer of the new class
    // later.
    expect(client.pendingSignals.size).toBe(0);
    expect(recorded.toasts).toEqual([]);

    // The current connection still acts.
    current.deliver('room:ended', { reason: 'host-left' });
    // The clean-up is asynchronous, so the phase has to be waited for. The same event that was
    // ignored on the old socket ends the class here.
    await vi.waitFor(() => expect(client.phase).toBe('idle'));
    expect(recorded.toasts).toEqual([{ message: '老师已结束课堂', kind: 'info' }]);
  });
});

describe('losing the connection', () => {
  it('to a server elsewhere: the general notice at once', async () => {
    const world = fakeWorld(roomServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    world.sockets[0].connected = false;
    world.sockets[0].deliver('disconnect', 'transport close');
    // Checked without waiting: for a server elsewhere there is nobody to ask for a reason, so the
    // notice comes in the same call as the disconnect.
    expect(recorded.toasts).toEqual([{ message: '与课堂服务器的连接已断开，请重新进入课堂', kind: 'error' }]);
    await vi.waitFor(() => expect(client.phase).toBe('idle'));
  });

  // The list holds the faults the host reports, one per status request. Empty texts stand for "not
  // known yet", so in the first case the client has to ask three times before it can tell the
  // reason.
  it.each([
    ['the host tells why a moment later', ['', '', '本机课堂服务器意外停止（信号 SIGKILL），课堂已结束，请重新开课'], '本机课堂服务器意外停止（信号 SIGKILL），课堂已结束，请重新开课'],
    ['the host knows of no fault', [], '与课堂服务器的连接已断开，请重新进入课堂'],
  ])('to the own embedded server, %s', async (_case, faults, expected) => {
    const world = fakeWorld(roomServer());
    let asked = 0;
    world.serverStatus = async () => {
      // Past the end of the list this is undefined, so an empty list means a host that reports no
      // fault however often it is asked.
      const fault = faults[asked++];
      return fault ? { running: false, fault } : { running: false };
    };
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(create)).toEqual({ ok: true });
    world.sockets[0].connected = false;
    world.sockets[0].deliver('disconnect', 'transport close');
    // The longer limit leaves room for the repeated status requests, which come before either
    // notice. The exact list also shows that the general notice is not given in addition to the
    // specific one.
    await vi.waitFor(() => expect(recorded.toasts).toEqual([{ message: expected, kind: 'error' }]), { timeout: 3000 });
    expect(client.phase).toBe('idle');
  });
});

describe('a public class server', () => {
  it('gets the create secret with "room:create" only when one is given', async () => {
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    // The blanks around the secret check that it is trimmed before it is sent.
    expect(await client.startMeeting({ ...create, serverUrl: 'https://class.school.example', secret: ' 开课口令 ' })).toEqual({ ok: true });
    expect(world.sockets[0].sent[0]).toEqual({ event: 'room:create', payload: { name: '老师', state: { micOn: false, cameraOn: false }, secret: '开课口令' } });
    await client.leave();
    expect(await client.startMeeting({ ...create, serverUrl: 'https://class.school.example' })).toEqual({ ok: true });
    expect(world.sockets[1].sent[0].payload).toEqual({ name: '老师', state: { micOn: false, cameraOn: false } });
    // With an address given, the teacher's class runs on that server and the embedded one stays
    // off.
    expect(world.serverStarts).toBe(0);
  });

  it('announcing a restart shows its sentence once, and the close that follows is a planned one', async () => {
    const world = fakeWorld(roomServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const [socket] = world.sockets;
    const notice = { message: '课堂服务器将在 30 秒内重启，课堂届时结束，请保存好代码', deadline: 1 };
    socket.deliver('server:shutdown', notice);
    // The same notice is delivered twice, and the final list of toasts must still hold it once.
    socket.deliver('server:shutdown', notice);
    socket.connected = false;
    socket.deliver('disconnect', 'io server disconnect');
    await vi.waitFor(() => expect(client.phase).toBe('idle'));
    // The disconnect adds no error of its own: after an announced restart the user already knows
    // why the class ended.
    expect(recorded.toasts).toEqual([{ message: notice.message, kind: 'info' }]);
    // The next class on another server is told of a lost connection again.
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    world.sockets[1].connected = false;
    world.sockets[1].deliver('disconnect', 'transport close');
    await vi.waitFor(() => expect(client.phase).toBe('idle'));
    // The mark for a planned close belongs to one class. If it outlived the clean-up, a real loss
    // in the next class would pass in silence.
    expect(recorded.toasts.at(-1)).toEqual({ message: '与课堂服务器的连接已断开，请重新进入课堂', kind: 'error' });
  });
});

describe('the own device flags', () => {
  it('follow the tracks, not a late echo of an earlier state', async () => {
    const world = fakeWorld(roomServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting({ ...join, mic: true })).toEqual({ ok: true });
    const socket = world.sockets[0];
    const self = socket.id;
    await client.toggleMicState();
    // Switching the microphone off disables the track but keeps it, so switching it on again needs
    // no new capture.
    expect(client.localTracks.mic?.enabled).toBe(false);
    expect(socket.sent.at(-1)).toEqual({ event: 'room:update-state', payload: { micOn: false } });
    // The echo of the entering state arrives after the switch-off.
    socket.deliver('room:participant-updated', { ...member(self, '学生'), micOn: true });
    expect(client.localMedia.micOn).toBe(false);
    expect(client.participants.find((p) => p.id === self)?.micOn).toBe(false);
    expect(recorded.snapshots.at(-1)?.localMedia.micOn).toBe(false);
    // Another member's record is taken as the server sends it.
    socket.deliver('room:participant-updated', { ...member('h', '老师', true), cameraOn: false });
    expect(client.participants.find((p) => p.id === 'h')?.cameraOn).toBe(false);
  });

  it('a member shown as muted is not heard here, whatever its connection sends', async () => {
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    // This member has the larger identifier, so it answers: bind the lanes as an offer would.
    const teacherVoice = () => client.remoteMedia.get('h')?.camera.getAudioTracks()[0];
    // The peer's connection is really the fake, and the cast opens its helper methods to the test.
    const state = client.peers.get('h')!;
    const pc = state.pc as unknown as FakePeerConnection;
    // One audio and two video lanes, in the order in which an offer would bring them. The order
    // matters because the answering side finds its lanes among these transceivers.
    for (const kind of ['audio', 'video', 'video'] as const) pc.addTransceiver(kind, { direction: 'recvonly' });
    // Bracket access lets the test call into `mesh` directly, without going through a real offer.
    client['mesh'].configureAnswerer(state);
    expect(teacherVoice()?.enabled).toBe(true);
    world.sockets[0].deliver('room:participant-updated', { ...member('h', '老师', true), micOn: false });
    // The mute is enforced on the receiving side by disabling the track, so it holds even if the
    // other side goes on sending sound.
    expect(teacherVoice()?.enabled).toBe(false);
    world.sockets[0].deliver('room:participant-updated', { ...member('h', '老师', true), micOn: true });
    expect(teacherVoice()?.enabled).toBe(true);
  });

  it('a camera that ends during the class is off for everybody; the next switch-on acquires anew', async () => {
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting({ ...join, camera: true })).toEqual({ ok: true });
    const first = world.captured[0];
    // The fake does not change its state on an event, so both are set by hand, as a real track
    // would have them when its device is unplugged.
    first.readyState = 'ended';
    first.dispatchEvent(new Event('ended'));
    expect(client.localMedia.cameraOn).toBe(false);
    // The ended track is let go, because a track that has ended cannot be started again. This is
    // why the next switch-on makes a second capture.
    expect(client.localTracks.camera).toBeUndefined();
    expect(world.sockets[0].sent.at(-1)).toEqual({ event: 'room:update-state', payload: { cameraOn: false } });
    await client.toggleCameraState();
    expect(world.captured).toHaveLength(2);
    expect(client.localTracks.camera).toBe(world.captured[1]);
    expect(client.localMedia.cameraOn).toBe(true);
  });

  it('two quick clicks during an acquisition act once', async () => {
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    // Both calls are made before the first capture is granted. If the second one were not ignored,
    // it would either capture another track or switch the microphone straight off again.
    await Promise.all([client.toggleMicState(), client.toggleMicState()]);
    expect(world.captured).toHaveLength(1);
    expect(client.localMedia.micOn).toBe(true);
  });
});

describe('sharing the screen', () => {
  it('the teacher shares one video track on the screen lane and stops with the track', async () => {
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(create)).toEqual({ ok: true });
    await client.startScreenShareState();
    // Camera and microphone are off in this class, so the only captured track is the screen.
    const [screen] = world.captured;
    expect(client.localTracks.screen).toBe(screen);
    // This hint asks the encoder to favour sharp detail over smooth motion, which suits text and
    // code on a screen.
    expect(screen.contentHint).toBe('detail');
    expect(client.localMedia.sharing).toBe(true);
    // The page shows the teacher's own preview from this stream, so it has to follow the track,
    // both here and when the sharing ends.
    expect(client.screenStream?.getTracks()).toEqual([screen]);
    expect(world.sockets[0].sent.at(-1)).toEqual({ event: 'room:update-state', payload: { sharing: true } });
    // The user ends it from the system's own control.
    screen.readyState = 'ended';
    screen.dispatchEvent(new Event('ended'));
    expect(client.localTracks.screen).toBeUndefined();
    expect(client.localMedia.sharing).toBe(false);
    expect(client.screenStream?.getTracks()).toEqual([]);
    // Ending the share from outside the page must reach the server just like a stop from within,
    // or the others would wait for a picture that no longer comes.
    expect(world.sockets[0].sent.at(-1)).toEqual({ event: 'room:update-state', payload: { sharing: false } });
  });

  it('a student is refused without any capture being asked for', async () => {
    const world = fakeWorld(roomServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    await client.startScreenShareState();
    // The role is checked before the picker opens, so a student is not asked to choose a screen
    // that could not be shared.
    expect(world.displayRequests).toBe(0);
    expect(recorded.toasts).toEqual([{ message: '只有老师可以共享屏幕', kind: 'info' }]);
  });

  // The first two errors mean that the user or the system declined, so they are given as plain
  // information. For another error the browser's own message is shown, as a fault.
  it.each([
    ['AbortError', { message: '已取消屏幕共享', kind: 'info' }],
    ['NotAllowedError', { message: '屏幕共享未开启：可能取消了选择，或系统未授予屏幕录制权限', kind: 'info' }],
    ['NotReadableError', { message: 'could not start video source', kind: 'error' }],
  ])('a picker that fails with %s leaves sharing off and says why', async (name, notice) => {
    const world = fakeWorld(roomServer());
    world.getDisplayMedia = () => Promise.reject(Object.assign(new Error('could not start video source'), { name }));
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(create)).toEqual({ ok: true });
    await client.startScreenShareState();
    expect(recorded.toasts).toEqual([notice]);
    expect(client.localMedia.sharing).toBe(false);
    expect(client.localTracks.screen).toBeUndefined();
    // The busy flag has to be released on failure as well as on success.
    expect(client.screenBusy).toBe(false);
  });
});

describe('class features', () => {
  /** A feature that writes down what the core tells it; `fail` makes one of its calls throw. */
  function watchingFeature(name: string, fail?: 'begin' | 'memberJoined') {
    const seen: string[] = [];
    const feature: ClassFeature = {
      name,
      begin: (context) => {
        // Throwing before the return means the core gets no hooks from this feature, so there is
        // nothing it could call later.
        if (fail === 'begin') throw new Error('broken');
        // Writes down the role, the room code and how many members were known at the time, which
        // shows that the room is already set up when a feature begins.
        seen.push(`begin ${context.isHost ? 'teacher' : 'student'} ${context.roomCode} ${context.members().length}`);
        // A feature listens to its own server events through the context, not on the socket, so
        // the core can end the listening together with the class.
        context.onServerEvent('demo:note', (payload) => seen.push(`note ${JSON.stringify(payload)}`));
        return {
          memberJoined: (joined) => {
            if (fail === 'memberJoined') throw new Error('broken');
            seen.push(`joined ${joined.id}`);
          },
          memberLeft: (id) => seen.push(`left ${id}`),
          // The data channels of a feature must be in the first offer: nothing is negotiated yet.
          peerCreated: (id, pc) => seen.push(`peer ${id} lanes ${(pc as unknown as FakePeerConnection).transceivers.length}`),
          peerClosed: (id) => seen.push(`peer-closed ${id}`),
          end: () => seen.push('end'),
        };
      },
    };
    return { feature, seen };
  }

  it('are begun with the room, told of members and peers before any negotiation, and ended once with the class', async () => {
    const world = fakeWorld(roomServer());
    const watched = watchingFeature('watch');
    const client = new MeetingClient(record().handlers, world.env, [watched.feature]);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const socket = world.sockets[0];
    socket.deliver('room:participant-joined', member('c', '小红'));
    socket.deliver('demo:note', { text: 'hi' });
    socket.deliver('room:participant-left', { id: 'c', reason: 'left' });
    await client.leave();
    // Delivered after the leave, this must not appear in the list below.
    socket.deliver('demo:note', { text: 'after' });
    // The order is the contract with features: `begin` comes before the first peer, a newcomer is
    // announced before its peer is made, and a peer is closed before its member is reported gone.
    // `end` comes last, after the remaining peers are closed. Zero lanes means that a feature sees
    // the connection before any media is added to it.
    expect(watched.seen).toEqual([
      'begin student ABCDEF 2',
      'peer h lanes 0',
      'joined c',
      'peer c lanes 0',
      'note {"text":"hi"}',
      'peer-closed c',
      'left c',
      'peer-closed h',
      'end',
    ]);
  });

  it('a feature that throws is left out, and the class and the other features go on', async () => {
    const world = fakeWorld(roomServer());
    const broken = watchingFeature('broken', 'begin');
    const clumsy = watchingFeature('clumsy', 'memberJoined');
    const sound = watchingFeature('sound');
    // The errors are expected here, so the spy keeps them out of the test output while counting
    // them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = new MeetingClient(record().handlers, world.env, [broken.feature, clumsy.feature, sound.feature]);
      expect(await client.startMeeting(create)).toEqual({ ok: true });
      world.sockets[0].deliver('room:participant-joined', member('c', '小红'));
      expect([...client.peers.keys()]).toEqual(['c']);
      expect(broken.seen).toEqual([]);
      // Failing in one call does not shut a feature out: it misses that call but is still told of
      // the peer that follows. Only a feature that failed in `begin` hears nothing more.
      expect(clumsy.seen).toEqual(['begin teacher ABCDEF 1', 'peer c lanes 0']);
      expect(sound.seen).toEqual(['begin teacher ABCDEF 1', 'joined c', 'peer c lanes 0']);
      // One report for the failed `begin` and one for the failed `memberJoined`, so a fault is
      // contained but not hidden.
      expect(errors).toHaveBeenCalledTimes(2);
      await client.leave();
      expect(sound.seen.at(-1)).toBe('end');
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.error`
      // silenced for later tests.
      errors.mockRestore();
    }
  });
});

describe('a TURN credential in a long class', () => {
  // The number goes into both username and credential, so that each renewal can be told from the
  // others in the expectations.
  const turn = (n: number) => ({ urls: ['turn:turn.school.example:3478?transport=udp'], username: `${1000 + n}:me`, credential: `secret-${n}` });

  it('is renewed at three quarters of its lifetime, handed to every peer, and restarts ICE where this side relays; a failed renewal is tried again a minute later', async () => {
    vi.useFakeTimers();
    let renewals = 0;
    let answerRenewal = true;
    const world = fakeWorld((socket, event, _payload, ack) => {
      if (event === 'room:join') {
        ack?.({
          ok: true,
          room: 'ABCDEF',
          selfId: socket.id,
          hostId: 'h',
          participants: [member('h', '老师', true), member('r', '小红'), member(socket.id, '学生')],
          iceServers: [turn(0)],
          credentialSeconds: 600,
        });
      } else if (event === 'room:ice-servers') {
        // Requests are counted even when they stay unanswered, so the credential's number tells
        // which request brought it.
        renewals += 1;
        if (answerRenewal) ack?.({ ok: true, iceServers: [turn(renewals)], credentialSeconds: 400 });
      } else if (event === 'room:leave') ack?.({ ok: true });
    });
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const [teacher, relayed] = ['h', 'r'].map((id) => client.peers.get(id)!.pc as unknown as FakePeerConnection);
    // This decides who restarts: `relayed` sends through TURN on this side and depends on the
    // credential, while `teacher` has a direct local candidate.
    relayed.localCandidateType = 'relay';
    teacher.localCandidateType = 'host';
    const asked = () => world.sockets[0].sent.filter((s) => s.event === 'room:ice-servers').length;

    // Three quarters of 600 s are 450 s, so nothing is asked at 449 s and the request goes out one
    // second later.
    await vi.advanceTimersByTimeAsync(449_000);
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked()).toBe(1);
    // Every connection gets the fresh credential with the rest of its configuration kept; only
    // the one whose own side relays through TURN restarts ICE.
    for (const pc of [teacher, relayed]) expect(pc.reconfigured).toEqual([{ bundlePolicy: 'max-bundle', iceServers: [turn(1)] }]);
    // A restart renegotiates the path, so a connection that does not use the relay is spared it.
    expect([teacher.restarts, relayed.restarts]).toEqual([0, 1]);
    // The client's own list is renewed too, because peers made later in the class are configured
    // from it.
    expect(client.iceServers).toEqual([turn(1)]);

    // The next one at three quarters of the new lifetime; with no answer, again a minute after.
    answerRenewal = false;
    // The renewal stated a lifetime of 400 s, so the next request is due after 300 s, not after
    // another 450 s.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(asked()).toBe(2);
    // The unanswered request first runs into the 8 s reply limit, and the minute counts from
    // there. After 67 s the retry is still one second away.
    await vi.advanceTimersByTimeAsync(8_000 + 59_000);
    expect(asked()).toBe(2);
    answerRenewal = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked()).toBe(3);
    // The second request was counted but not answered, so the third one brings credential number
    // 3.
    expect(relayed.reconfigured.at(-1)).toEqual({ bundlePolicy: 'max-bundle', iceServers: [turn(3)] });

    // Once the class is left, nothing more is asked.
    await client.leave();
    // An hour is far more than any renewal or retry interval used here, so a timer that survived
    // the leave would show up.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(asked()).toBe(3);
  });

  it('is never asked for where the server states no lifetime', async () => {
    vi.useFakeTimers();
    const world = fakeWorld(roomServer());
    const client = new MeetingClient(record().handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    // The join reply has no `credentialSeconds`, so no timer may be set, even over a whole day.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    // The peers' greetings aside (signals), nothing but the join went to the server.
    expect(world.sockets[0].sent.map((s) => s.event).filter((event) => event !== 'signal')).toEqual(['room:join']);
  });
});

describe('getting back in after the connection drops', () => {
  const firstToken = 'first-token-0123456789abcdef';
  const nextToken = 'next-token-0123456789abcdef';
  // Set by the fake server at the first join, so that later expectations can compare with the
  // identifier the member had before the drop.
  let memberId = '';

  /** Hands out a resume token with the join, and takes the member back only with the newest one. */
  function resumingServer(newcomer = member('c', '小红')) {
    // Each call to `resumingServer` has its own valid token, so tests do not affect each other
    // through it.
    let valid = firstToken;
    return (socket: FakeSocket, event: string, payload: unknown, ack?: (reply: unknown) => void) => {
      if (event !== 'room:join') return;
      const resume = (payload as { resume?: string }).resume;
      if (resume === undefined) {
        // The first join uses the connection's own identifier. The return comes over a new socket
        // with another one, so the member's identifier has to be remembered separately.
        memberId = socket.id;
        ack?.({ ok: true, room: 'ABCDEF', selfId: socket.id, hostId: 'h', participants: [member('h', '老师', true), member(socket.id, '学生')], resumeToken: firstToken });
      } else if (resume === valid) {
        // The token changes with each return. A client that kept using the first one would be
        // refused at its second drop.
        valid = nextToken;
        // `selfId` is the member's old identifier, not that of the new socket, and the list
        // contains a newcomer who joined while the member was away.
        ack?.({ ok: true, room: 'ABCDEF', selfId: memberId, hostId: 'h', participants: [member('h', '老师', true), member(memberId, '学生'), newcomer], resumeToken: nextToken });
      } else ack?.({ ok: false, error: '无法回到刚才的课堂，请重新进入' });
    };
  }

  function drop(socket: FakeSocket): void {
    // The flag goes first here too, and the reason is one of an unplanned loss, so the client
    // should try to come back.
    socket.connected = false;
    socket.deliver('disconnect', 'ping timeout');
  }

  it('keeps the class, the media and the peers on screen, tries again, and takes its place back with its token', async () => {
    const world = fakeWorld(resumingServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    const teacherPeer = client.peers.get('h')!.pc as unknown as FakePeerConnection;
    // The spy is set before the drop, so it sees a restart whenever it comes during the return.
    const restarts = vi.spyOn(teacherPeer, 'restartIce');
    const connect = world.connect;
    let refusedOnce = false;
    world.connect = async (address) => {
      if (!refusedOnce) {
        // The first attempt to reconnect fails, so the client must not give up on one failure
        // while there is time left.
        refusedOnce = true;
        throw new Error('无法连接到课堂服务器，请检查服务器地址和网络');
      }
      return connect(address);
    };

    drop(world.sockets[0]);
    // Checked right after the drop: the class stays on screen at once, marked as reconnecting, and
    // the member keeps its identifier.
    expect(recorded.snapshots.at(-1)).toMatchObject({ phase: 'in-meeting', reconnecting: true, selfId: memberId });
    expect(client.peers.get('h')?.pc).toBe(teacherPeer);
    // The client tries twice before it is back, and waits between attempts, so the default limit
    // of one second could be too short.
    await vi.waitFor(() => expect(client.reconnecting).toBe(false), { timeout: 3000 });

    const back = world.sockets[1];
    // The return is an ordinary join request with the token added, on the second socket that was
    // made.
    expect(back.sent[0]).toEqual({ event: 'room:join', payload: { room: 'ABCDEF', name: '学生', state: { micOn: false, cameraOn: false }, resume: firstToken } });
    // The full device state is sent again after the return, since changes made during the gap
    // could not reach the server.
    expect(back.sent).toContainEqual({ event: 'room:update-state', payload: { micOn: false, cameraOn: false, sharing: false } });
    expect(client.phase).toBe('in-meeting');
    expect(client.selfId).toBe(memberId);
    expect(client.resumeToken).toBe(nextToken);
    // The same connection to the teacher, told to find a path again; a peer for the newcomer.
    expect(client.peers.get('h')?.pc).toBe(teacherPeer);
    expect(restarts).toHaveBeenCalled();
    // The list from the return is compared with the peers at hand: the one for `h` is kept and
    // only the missing one for `c` is made.
    expect([...client.peers.keys()].sort()).toEqual(['c', 'h']);
    expect(client.participants.map((p) => p.id)).toEqual(['h', memberId, 'c']);
    expect(recorded.toasts).toEqual([]);
    // No snapshot may show `ending` or `idle`, because the page would then leave the class for a
    // moment.
    expect(recorded.snapshots.some((snapshot) => snapshot.phase !== 'in-meeting' && snapshot.phase !== 'connecting')).toBe(false);

    // A second drop uses the token the return gave.
    drop(back);
    await vi.waitFor(() => expect(world.sockets[2]?.sent[0]?.payload).toMatchObject({ resume: nextToken }), { timeout: 3000 });
  });

  // Every case starts from a class that was entered normally, and `arrange` then changes the
  // world. The first case changes nothing, since the stale token alone gets it refused.
  it.each([
    ['the server refuses the token', (world: ReturnType<typeof fakeWorld>) => void world, '无法回到刚才的课堂，请重新进入'],
    [
      'the server stays out of reach until the time is up',
      (world: ReturnType<typeof fakeWorld>) => {
        let clock = 1_700_000_000_000;
        world.env.now = () => clock;
        world.connect = async () => {
          // Each failed attempt moves the client's clock on by 25 s, so its time for trying runs
          // out after a few attempts without the test waiting that long.
          clock += 25000;
          throw new Error('无法连接到课堂服务器，请检查服务器地址和网络');
        };
      },
      '与课堂服务器的连接已断开，请重新进入课堂',
    ],
  ])('gives up with the notice when %s', async (_case, arrange, notice) => {
    const world = fakeWorld(resumingServer());
    const recorded = record();
    const client = new MeetingClient(recorded.handlers, world.env);
    expect(await client.startMeeting(join)).toEqual({ ok: true });
    // A token the server no longer takes.
    (client as unknown as { resumeToken: string }).resumeToken = 'stale-token-0123456789abcdef';
    // Done after the start and before the drop: the second case breaks `connect`, with which the
    // class could not have been entered at all.
    arrange(world);
    drop(world.sockets[0]);
    await vi.waitFor(() => expect(client.phase).toBe('idle'), { timeout: 5000 });
    // One notice only, however many attempts failed before it. A refusal by the server is told in
    // the server's words, a server out of reach in the general ones.
    expect(recorded.toasts).toEqual([{ message: notice, kind: 'error' }]);
  });
});
