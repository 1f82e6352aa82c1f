// Stand-ins for what the meeting client takes from a browser and cannot have in Node: media
// tracks and streams, peer connections, the bridge, and a channel whose server side each test
// scripts. The browser tests run the same client against the real things.

import type { MeetingServerStatus, ServerDescription } from '../src/shared/types';
import type { MeetingEnvironment, MeetingSocket } from '../src/renderer/src/class/connection/environment';

type Listener = (payload: unknown) => void;

/**
 * Ids come from a counter that nothing here resets, so they stay unique across all tests in one
 * run. Compare tracks by identity or by id, and don't expect a fixed number such as `track-1`.
 */
export class FakeTrack extends EventTarget {
  static count = 0;
  readonly id = `track-${++FakeTrack.count}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  /**
   * Changes the state without dispatching `ended`, as in a browser, where a page's own stop fires
   * no event. A test that plays an unplugged device has to dispatch the event itself.
   */
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  private tracks: FakeTrack[] = [];
  /**
   * The list is copied on the way in here and on the way out in the getters, so membership changes
   * only through `addTrack` and `removeTrack`.
   */
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  addTrack(track: FakeTrack): void {
    // Adding a held track again is a no-op, as with a real MediaStream, which holds each track
    // once.
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((held) => held !== track);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

class FakeTransceiver {
  direction: string;
  /**
   * The assignment happens during the call, before the returned promise is awaited; `void` makes
   * that promise resolve to undefined, as the real method's does.
   */
  readonly sender = { track: null as FakeTrack | null, replaceTrack: async (track: FakeTrack | null) => void (this.sender.track = track) };
  readonly receiver: { track: FakeTrack };
  constructor(kind: 'audio' | 'video', direction: string) {
    this.direction = direction;
    // The receiving track exists at once, before any remote description, as in a browser. The
    // sender starts with none until `replaceTrack` gives it one.
    this.receiver = { track: new FakeTrack(kind) };
  }
}

/**
 * Performs no negotiation of its own: no method here fires an event or writes `connectionState` or
 * `remoteDescription`, so a test sets those and dispatches the matching event.
 */
export class FakePeerConnection extends EventTarget {
  /**
   * Shared by all tests of a run and only ever appended to here, so an index from the start counts
   * connections of earlier tests too unless the test empties the list first.
   */
  static made: FakePeerConnection[] = [];
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  /** Every configuration set after the one it was made with. */
  readonly reconfigured: RTCConfiguration[] = [];
  restarts = 0;
  /** The candidate type of the local end of the chosen path, as the connection's statistics report it. */
  localCandidateType: string | undefined;
  constructor(readonly configuration: RTCConfiguration) {
    super();
    FakePeerConnection.made.push(this);
  }
  getConfiguration(): RTCConfiguration {
    // The last configuration set replaces the first one whole; the two are not merged. Made with
    // `iceServers` and then set to `{ iceTransportPolicy: 'relay' }`, it reports the policy
    // without any servers. The bundle policy comes first in the spread so that a given one wins.
    return { bundlePolicy: 'max-bundle', ...(this.reconfigured.at(-1) ?? this.configuration) };
  }
  setConfiguration(configuration: RTCConfiguration): void {
    this.reconfigured.push(configuration);
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const stats = new Map<string, Record<string, unknown>>();
    // With no type scripted the report is empty, as if no path had been chosen yet.
    if (this.localCandidateType === undefined) return stats;
    // The reader has to follow the ids: transport T1 names pair P1, which names local L1 and
    // remote R1. The remote end is fixed at `relay`, so code that looks at the wrong end gives
    // itself away when the local type is `host`.
    stats.set('T1', { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' });
    stats.set('P1', { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1' });
    stats.set('L1', { id: 'L1', type: 'local-candidate', candidateType: this.localCandidateType });
    stats.set('R1', { id: 'R1', type: 'remote-candidate', candidateType: 'relay' });
    return stats;
  }
  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }
  async setLocalDescription(): Promise<void> {
    // Makes the same offer whatever the transceivers are, and leaves `signalingState` at `stable`,
    // where a real connection would move to `have-local-offer`.
    this.localDescription = { type: 'offer', sdp: 'v=0' };
  }
  restartIce(): void {
    this.restarts += 1;
  }
  close(): void {
    // Only the signaling state changes; `connectionState` and the transceivers' tracks stay as
    // they were.
    this.signalingState = 'closed';
  }
}

/** One connection; `server` answers what the client sends, as the test scripts it. */
export class FakeSocket implements MeetingSocket {
  static count = 0;
  readonly id = `socket-${++FakeSocket.count}`;
  connected = true;
  closed = false;
  readonly sent: { event: string; payload: unknown }[] = [];
  /**
   * A set per event, so registering the same function twice still delivers once.
   */
  private listeners = new Map<string, Set<Listener>>();

  constructor(private readonly server: (event: string, payload: unknown, ack?: (reply: unknown) => void) => void) {}

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }
  emit(event: string, payload: unknown): this {
    // Recorded before the script runs, so the script already finds the message in `sent`. Both
    // ways of sending share this list, which keeps their overall order.
    this.sent.push({ event, payload });
    // No ack is passed on this path, which is why scripts have to call it as `ack?.()`.
    this.server(event, payload);
    return this;
  }
  /**
   * Follows Socket.IO's acknowledgement with a timeout: the callback gets the error first, then
   * the reply, and is called once. With 5000 ms and a reply after 6000, it gets the error at 5000
   * and the late reply is dropped.
   */
  timeout(ms: number) {
    return {
      emit: (event: string, payload: unknown, ack: (error: unknown, reply: unknown) => void) => {
        this.sent.push({ event, payload });
        let answered = false;
        // The timer must exist before the script is called: a script may reply synchronously, and
        // `clearTimeout(timer)` would then touch the constant before its initialization and throw.
        const timer = setTimeout(() => {
          if (!answered) ack(new Error('operation has timed out'), undefined);
          answered = true;
        }, ms);
        // A script that never calls back leaves the answer to the timer, which is how a test plays
        // a silent server.
        this.server(event, payload, (reply) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          ack(null, reply);
        });
      },
    };
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  close(): this {
    // Listeners stay registered and no `disconnect` is delivered, so a test can still deliver
    // events after a close to see whether they are ignored.
    this.closed = true;
    this.connected = false;
    return this;
  }
  /** Delivers a server event to whoever still listens. */
  deliver(event: string, payload?: unknown): void {
    // Iterates over a copy, because a listener added during delivery would otherwise be visited in
    // the same round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/**
 * Lets a test hold an asynchronous step open and settle it at a chosen moment. The Promise
 * constructor runs its callback synchronously, so both functions are assigned by the time they are
 * returned.
 */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeWorld {
  env: MeetingEnvironment;
  sockets: FakeSocket[];
  serverStarts: number;
  serverStops: number;
  captured: FakeTrack[];
  /** Replace to script the connection attempt. */
  connect: (address: string, ownerKey?: string) => Promise<MeetingSocket>;
  /** Replace to script the embedded server's start. */
  startServer: () => Promise<ServerDescription>;
  /** What the host says of its embedded server. */
  serverStatus: () => Promise<MeetingServerStatus>;
  /** Replace to script device requests. */
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<FakeStream>;
  /** Replace to script the screen picker. */
  getDisplayMedia: () => Promise<FakeStream>;
  displayRequests: number;
}

export function fakeWorld(server: (socket: FakeSocket, event: string, payload: unknown, ack?: (reply: unknown) => void) => void): FakeWorld {
  const world: FakeWorld = {
    sockets: [],
    serverStarts: 0,
    serverStops: 0,
    captured: [],
    // A replacement for this has to push its socket itself if the test reads `world.sockets`.
    connect: async () => {
      // `socket` is named inside its own initializer, which works because the callback runs only
      // on a later emit.
      const socket: FakeSocket = new FakeSocket((event, payload, ack) => server(socket, event, payload, ack));
      world.sockets.push(socket);
      return socket;
    },
    startServer: async () => ({ port: 4370, url: 'http://127.0.0.1:4370', addresses: ['192.168.1.20:4370'], ownerKey: 'test-owner-key' }),
    serverStatus: async () => ({ running: false }),
    getUserMedia: async (constraints) => {
      // One track per request: asking for video and audio together yields the video track alone.
      const track = new FakeTrack(constraints.video ? 'video' : 'audio');
      world.captured.push(track);
      return new FakeStream([track]);
    },
    getDisplayMedia: async () => {
      const track = new FakeTrack('video');
      world.captured.push(track);
      // The sound track goes into the stream but not into `captured`, so one share adds one entry
      // there.
      return new FakeStream([track, new FakeTrack('audio')]);
    },
    displayRequests: 0,
    env: undefined as unknown as MeetingEnvironment,
  };
  // Each scripted entry looks its function up on `world` at call time, so a test may replace
  // `world.connect` or `world.getUserMedia` even after the client has been built.
  world.env = {
    connect: (address, ownerKey) => world.connect(address, ownerKey),
    meetingServer: () => ({
      start: () => {
        // Counted before the scripted start runs, so an attempt that fails counts too. Display
        // requests are counted the same way.
        world.serverStarts += 1;
        return world.startServer();
      },
      stop: async () => {
        world.serverStops += 1;
      },
      status: () => world.serverStatus(),
    }),
    mediaDevices: () =>
      ({
        getUserMedia: (constraints: MediaStreamConstraints) => world.getUserMedia(constraints),
        getDisplayMedia: () => {
          world.displayRequests += 1;
          return world.getDisplayMedia();
        },
      }) as unknown as MediaDevices,
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createPeerConnection: (configuration) => new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
    // The clock stands still: the difference between two readings is 0 unless a test replaces
    // `now`.
    now: () => 1_700_000_000_000,
  };
  return world;
}

/**
 * The role follows `isHost`, so the two cannot disagree: `member('h', '老师', true)` is a teacher,
 * and without the flag a student.
 */
export function member(id: string, name: string, isHost = false) {
  return { id, name, role: isHost ? 'teacher' : 'student', isHost, micOn: true, cameraOn: true, sharing: false };
}
