// MeetingClient — the page's side of a class.
//
// One client lives inside the meeting controller for the page's whole life and serves any number
// of classes one after another. It connects to a class server (the embedded one that the host
// starts through `window.zandrel.meetingServer`, or an address the user typed), creates or joins a
// room, keeps the member list, holds one peer connection to every other member (`PeerMesh`) and
// the own camera, microphone and screen, and hands its state out through four handlers.
//
// API for the controller (nothing else is meant to be called from outside):
//
//   const client = new MeetingClient({ onSnapshot, onRemoteMedia, onToast, onBeforeCleanup });
//   client.startMeeting(request)      → Promise<StartMeetingResult>; never rejects. `request` is
//                                        { mode: 'create' | 'join', name, serverUrl?, roomCode?,
//                                        camera, mic, secret? }; a create without an address starts
//                                        the embedded server; `secret` is a public server's create
//                                        secret, sent with "room:create" only when given.
//   client.leave()                    → Promise<void>, resolved when idle again ("room:leave" first).
//   client.dispose()                  → Promise<void>, resolved when idle again (no "room:leave").
//   client.getData()                  → MeetingData for the recorder (the live remote map itself).
//   client.toggleMicState()           → Promise<void>; on/off, acquiring the device the first time.
//   client.toggleCameraState()        → Promise<void>; the same for the camera.
//   client.startScreenShareState()    → Promise<void>; teacher only; call it from a click handler
//                                        without awaiting anything first (the capture needs the
//                                        user's gesture).
//   client.stopScreenShare()          → void, at once.
//   client.publishRecording(on)       → void; the teacher tells every member that a recording runs.
//
// Handlers: `onSnapshot(MeetingSnapshot)` at every change of the published state (phase, room,
// members, own flags, preview streams, invite); `onRemoteMedia(Map<memberId, RemoteMedia>)` with a
// fresh shallow copy whenever peers come and go, their tracks arrive, or a receiving track mutes or
// unmutes; `onToast(message, kind)` for every notice; `onBeforeCleanup()` first in every clean-up
// (the controller stops and saves a running recording there; the clean-up waits at most
// BEFORE_CLEANUP_LIMIT_MS for it). A public server's "server:shutdown" notice becomes an info
// toast, and the close that follows ends the class without the lost-connection error. When the
// embedded server ends unexpectedly, the teacher is shown the host's own sentence for it
// (`meetingServer.status().fault`) instead of the general lost-connection notice.
//
// Coming back: when the connection to the server drops (not a leave, not a server's announced
// restart) and the server gave a resume token, the class stays on screen with `reconnecting` set,
// the own media and every peer connection stay, and the client takes its place again with the token
// for up to REJOIN_LIMIT_MS, waiting longer after each failed try. Back in, the member list is the
// server's, and each peer connection that did not survive recovers (`PeerMesh.recover`). Only when
// that time runs out, or the server refuses the token, is the lost-connection notice shown.
//
// Phases: idle → connecting → in-meeting → ending → idle. Device toggles and sharing act only in
// "in-meeting". A leave or dispose while entering ends that start: it answers
// { ok: false, error: "已取消进入课堂" } and releases whatever it acquired afterwards (a device granted
// late, a connection that answers late, an embedded server that comes up late). The records are
// declared in ../types.
//
// A public class server's TURN credential lasts about a lesson ("credentialSeconds" beside it). A
// member still in the class at three quarters of that time asks for a fresh one
// ("room:ice-servers"), hands it to every peer connection, and restarts ICE on those that relay
// through their own TURN allocation, whose refreshes the old credential would soon stop carrying.
//
// The parts: the member list is the roster (./roster), the own devices are `LocalDevices`
// (../mesh/localDevices), the peer connections are `PeerMesh` (../mesh/mesh), and the class
// features (../features) are begun, told and ended through `FeatureSessions`.

import { ROOM_ERRORS, normalizeRoomCode } from '../../../../shared/signaling/rules';
import { ICE_SERVERS } from '../../../../shared/meeting';
import type { Participant, StatePatch } from '../../../../shared/signaling/protocol';
import { emitWithAck, LEAVE_ACK_TIMEOUT_MS } from './channel';
import { browserEnvironment, type MeetingEnvironment, type MeetingSocket } from './environment';
import { FeatureSessions } from './featureSessions';
import { embeddedAddresses, embeddedUrl, readIceServersAck, readRoomAck, type AcceptedRoom } from './roomAnswer';
import { Roster } from './roster';
import { REJOIN_LIMIT_MS } from './rejoinLimit';
import { clearRejoinRecord, saveRejoinRecord, touchRejoinRecord } from './rejoinRecord';
import type { ClassFeature } from '../features/feature';
import { LocalDevices } from '../mesh/localDevices';
import { PeerMesh, type PeerState } from '../mesh/mesh';
import type { SharePlan } from '../mesh/bandwidth';
import { errorMessage, iceServersFrom, isRecord, normalizeServerUrl } from '../rules';
import type {
  LocalMediaState,
  LocalTracks,
  MeetingClientHandlers,
  MeetingData,
  MeetingInvite,
  MeetingPhase,
  MeetingSnapshot,
  MeetingToastKind,
  RemoteMediaMap,
  StartMeetingRequest,
  StartMeetingResult,
} from '../types';

export const MEETING_TEXTS = {
  alreadyInMeeting: '你已经在课堂中',
  startFailed: '进入课堂失败',
  noAddress: '请填写服务器地址',
  startCancelled: '已取消进入课堂',
  hostEnded: '课堂已结束',
  teacherEnded: '老师已结束课堂',
  connectionLost: '与课堂服务器的连接已断开，请重新进入课堂',
  /** The teacher did not come back within the server's grace. */
  teacherLost: '老师的网络一直没有恢复，课堂已结束',
} as const;

export { REJOIN_LIMIT_MS };
/** The waits between tries: short at first (a blip), then every few seconds. */
export const REJOIN_BACKOFF_MS = [250, 500, 1000, 2000, 3000, 4000];

/** Refusals of a resume that may pass a moment later: try again rather than give up. */
const PASSING_REFUSALS: readonly string[] = [ROOM_ERRORS.stillConnected, '尝试加入课堂的次数过多，请稍后再试', '操作过于频繁，请稍后再试'];

/** How long a clean-up waits for `onBeforeCleanup` (saving a recording) before it goes on. */
export const BEFORE_CLEANUP_LIMIT_MS = 15000;
/** How long a lost embedded server is given to tell why it ended. */
export const EMBEDDED_FAULT_WAIT_MS = 1500;
const EMBEDDED_FAULT_POLL_MS = 150;
/** A server's own notice is outside input; a toast shows at most this much of it. */
export const SERVER_NOTICE_MAX_LENGTH = 200;
/** Device failures of entering are shown this long after entering, when the screens have settled. */
export const DEVICE_TOAST_DELAY_MS = 150;
/** A TURN credential is renewed when this share of its lifetime has passed. */
export const CREDENTIAL_RENEW_AT = 0.75;
/** A renewal that got no usable answer is tried again after this long. */
export const CREDENTIAL_RETRY_MS = 60_000;

/** Raised inside a start that a leave, a disposal or a failure has overtaken. */
class StartOvertaken extends Error {}

function defaultIceServers(): RTCIceServer[] {
  return ICE_SERVERS.map((entry) => ({ urls: [...entry.urls] }));
}

/** Where the class runs: the address connected to, and for the embedded server its LAN entries. */
interface ClassServerAddress {
  address: string;
  lanAddresses: string[] | null;
  /** The embedded server's secret for this launch, which it must prove it knows. */
  ownerKey?: string;
}

export class MeetingClient {
  readonly handlers: MeetingClientHandlers;
  private readonly env: MeetingEnvironment;
  private readonly mesh: PeerMesh;
  private readonly devices: LocalDevices;
  private readonly roster: Roster;
  private readonly features: FeatureSessions;

  socket: MeetingSocket | null = null;
  phase: MeetingPhase = 'idle';
  selfId: string | null = null;
  hostId: string | null = null;
  roomCode: string | null = null;
  isHost = false;
  invite: MeetingInvite | null = null;
  startedAt: number | null = null;
  embeddedServer = false;
  intentionalLeave = false;
  cleaning: Promise<void> | null = null;
  iceServers: RTCIceServer[] = defaultIceServers();
  /** The newest resume token of this class; none from a server that holds no places. */
  resumeToken: string | null = null;
  /** The address this class's server is reached at. */
  serverAddress: string | null = null;
  /** For the embedded server: the key it proves on every connection, getting back in too. */
  private serverOwnerKey: string | undefined;
  /** The connection dropped and the client is getting back in. */
  reconnecting = false;
  /** The member's name as entered, for getting back in. */
  private memberName = '';
  /** The class features' server listeners, put on every connection of the class. */
  private featureListeners: [string, (payload: unknown) => void][] = [];
  /** The entering request of this class (camera and microphone wishes), for the rejoin record. */
  private entry: StartMeetingRequest | null = null;

  /** Counts classes; a start or a device request whose class is over sees a different value. */
  private session = 0;
  /** The server announced that it stops; the close that follows is no surprise to the member. */
  private serverShuttingDown = false;
  /** How long the room had existed when this member entered, by the server. */
  private roomAgeMs = 0;
  /** What the teacher last told the others about recording. */
  private recordingPublished = false;
  /** The next renewal of the TURN credential, while the class has one. */
  private credentialTimer: ReturnType<typeof setTimeout> | undefined;
  /** The acknowledgement of the room entered last, for the features. */
  private roomAnswer: unknown = null;

  constructor(handlers: MeetingClientHandlers, environment: MeetingEnvironment = browserEnvironment, features: readonly ClassFeature[] = []) {
    this.handlers = handlers;
    this.env = environment;
    this.features = new FeatureSessions(features);
    this.mesh = new PeerMesh({
      selfId: () => this.selfId,
      phase: () => this.phase,
      iceServers: () => this.iceServers,
      localTracks: () => this.devices.tracks,
      sendSignal: (to, data) => this.sendSignal(to, data),
      emitRemoteMedia: () => this.emitRemoteMedia(),
      toast: (message, kind) => this.toast(message, kind),
      createPeerConnection: (configuration) => this.env.createPeerConnection(configuration),
      createStream: () => this.env.createStream(),
      peerCreated: (memberId, pc) => this.features.peerCreated(memberId, pc),
      peerClosed: (memberId) => this.features.peerClosed(memberId),
    });
    this.devices = new LocalDevices({
      phase: () => this.phase,
      session: () => this.session,
      isHost: () => this.isHost,
      mediaDevices: this.env.mediaDevices,
      createStream: (tracks) => this.env.createStream(tracks),
      setLaneTrack: (lane, track) => this.mesh.setLocalSenderTrack(lane, track),
      publishState: (patch) => this.publishState(patch),
      emitSnapshot: () => this.emitSnapshot(),
      toast: (message, kind) => this.toast(message, kind),
    });
    this.roster = new Roster({
      selfId: () => this.selfId,
      localMedia: () => this.devices.state,
      changed: () => this.emitSnapshot(),
      arrived: (member) => {
        if (this.phase !== 'in-meeting') return;
        this.features.memberJoined(member);
        this.mesh.createPeer(member.id);
      },
      departed: (memberId) => {
        this.mesh.closePeer(memberId);
        this.features.memberLeft(memberId);
      },
      returned: (memberId) => {
        if (this.phase === 'in-meeting') this.mesh.recover([memberId]);
      },
    });
  }

  get participants(): Participant[] {
    return this.roster.members;
  }

  get localMedia(): LocalMediaState {
    return this.devices.state;
  }

  get localTracks(): LocalTracks {
    return this.devices.tracks;
  }

  get cameraStream(): MediaStream | null {
    return this.devices.cameraStream;
  }

  get screenStream(): MediaStream | null {
    return this.devices.screenStream;
  }

  get screenBusy(): boolean {
    return this.devices.screenBusy;
  }

  get peers(): Map<string, PeerState> {
    return this.mesh.peers;
  }

  get pendingSignals(): Map<string, unknown[]> {
    return this.mesh.pendingSignals;
  }

  /** The bandwidth plan of each peer connection, as last set (figures for tests and benchmarks). */
  sharePlans(): Map<string, SharePlan> {
    return new Map(this.mesh.bandwidth.plans);
  }

    get remoteMedia(): RemoteMediaMap {
    return this.mesh.remoteMedia;
  }

  // ----- publishing ---------------------------------------------------------------------------

  snapshot(): MeetingSnapshot {
    return {
      phase: this.phase,
      roomCode: this.roomCode,
      selfId: this.selfId,
      hostId: this.hostId,
      isHost: this.isHost,
      participants: [...this.participants],
      localMedia: { ...this.localMedia },
      localCameraStream: this.cameraStream,
      localScreenStream: this.screenStream,
      invite: this.invite,
      startedAt: this.startedAt,
      reconnecting: this.reconnecting,
    };
  }

  private emitSnapshot(): void {
    this.applyRemoteMicFlags();
    this.handlers.onSnapshot(this.snapshot());
  }

  private emitRemoteMedia(): void {
    this.applyRemoteMicFlags();
    this.handlers.onRemoteMedia(new Map(this.mesh.remoteMedia));
  }

  /**
   * A member shown as muted is never heard: a peer's voice can arrive a moment before its
   * "unmuted" flag (it switches the track on first), or from a peer that does not keep its flag
   * true, so each received voice plays only while its member's flag says the microphone is on.
   */
  private applyRemoteMicFlags(): void {
    for (const member of this.participants) {
      const voice = this.mesh.remoteMedia.get(member.id)?.camera.getAudioTracks()[0];
      if (voice && voice.enabled !== member.micOn) voice.enabled = member.micOn;
    }
  }

  private toast(message: string, kind: MeetingToastKind = 'info'): void {
    this.handlers.onToast(message, kind);
  }

  getData(): MeetingData {
    return {
      roomCode: this.roomCode,
      selfId: this.selfId,
      participants: [...this.participants],
      localCameraOn: this.localMedia.cameraOn,
      localSharing: this.localMedia.sharing,
      localCameraTrack: this.localTracks.camera ?? null,
      localMicTrack: this.localTracks.mic ?? null,
      localScreenTrack: this.localTracks.screen ?? null,
      remoteMedia: this.mesh.remoteMedia,
    };
  }

  /** Publishes a change of the own device state: own record, snapshot, then the server. */
  private publishState(patch: StatePatch): void {
    this.devices.state = { ...this.devices.state, ...patch };
    this.roster.updateSelf();
    this.emitSnapshot();
    if (this.socket?.connected) this.socket.emit('room:update-state', patch);
  }

  // ----- entering -----------------------------------------------------------------------------

  async startMeeting(request: StartMeetingRequest): Promise<StartMeetingResult> {
    if (this.phase !== 'idle' || this.cleaning) return { ok: false, error: MEETING_TEXTS.alreadyInMeeting };
    const session = this.beginEntering();
    const stillCurrent = (): void => {
      if (this.session !== session) throw new StartOvertaken();
    };
    try {
      const deviceFailures = await this.devices.acquireForEntry(request, stillCurrent);
      this.emitSnapshot();
      const server = await this.classServerAddress(request, session);
      const socket = await this.openChannel(server, session);
      const accepted = await this.enterRoom(socket, request);
      stillCurrent();
      this.serverAddress = server.address;
      this.entry = request;
      this.serverOwnerKey = server.ownerKey;
      this.memberName = request.name;
      this.takeRoom(socket, accepted);
      this.beginClass(server, deviceFailures);
      return { ok: true };
    } catch (error) {
      if (error instanceof StartOvertaken || this.session !== session) {
        if (this.cleaning) await this.cleaning;
        return { ok: false, error: MEETING_TEXTS.startCancelled };
      }
      const message = errorMessage(error, MEETING_TEXTS.startFailed);
      await this.cleanup();
      return { ok: false, error: message };
    }
  }

  /** A fresh class state in the connecting phase; answers the new class's number. */
  private beginEntering(): number {
    const session = ++this.session;
    this.phase = 'connecting';
    this.selfId = null;
    this.hostId = null;
    this.roomCode = null;
    this.isHost = false;
    this.roster.reset();
    this.mesh.closeAll();
    this.mesh.remoteMedia = new Map();
    this.devices.begin();
    this.invite = null;
    this.startedAt = null;
    this.intentionalLeave = false;
    this.embeddedServer = false;
    this.serverShuttingDown = false;
    this.roomAgeMs = 0;
    this.recordingPublished = false;
    this.iceServers = defaultIceServers();
    this.stopCredentialRenewal();
    this.resumeToken = null;
    this.serverAddress = null;
    this.serverOwnerKey = undefined;
    this.reconnecting = false;
    this.featureListeners = [];
    this.emitSnapshot();
    this.emitRemoteMedia();
    return session;
  }

  /** The typed address, or for a class without one the embedded server, started now. */
  private async classServerAddress(request: StartMeetingRequest, session: number): Promise<ClassServerAddress> {
    const typed = (request.serverUrl ?? '').trim();
    let address = typed === '' ? '' : normalizeServerUrl(typed);
    let lanAddresses: string[] | null = null;
    let ownerKey: string | undefined;
    if (request.mode === 'create' && address === '') {
      const bridge = this.env.meetingServer();
      const description = await bridge.start();
      if (this.session !== session) {
        // The class is over before its server came up. Stop it unless a newer class already
        // runs on it (the host shares one embedded server between overlapping starts).
        if (this.isIdle()) await bridge.stop().catch(() => undefined);
        throw new StartOvertaken();
      }
      this.embeddedServer = true;
      address = embeddedUrl(description);
      lanAddresses = embeddedAddresses(description);
      ownerKey = description.ownerKey;
    }
    if (address === '') throw new Error(MEETING_TEXTS.noAddress);
    return { address, lanAddresses, ownerKey };
  }

  /** Connects, and from here on listens: member events wait behind the room's acknowledgement. */
  private async openChannel(server: ClassServerAddress, session: number): Promise<MeetingSocket> {
    const socket = await this.env.connect(server.address, server.ownerKey);
    if (this.session !== session) {
      socket.removeAllListeners();
      socket.close();
      throw new StartOvertaken();
    }
    this.socket = socket;
    this.roster.holdEvents();
    this.attachSocketHandlers(socket);
    return socket;
  }

  /** "room:create" or "room:join"; a refusal throws its sentence. */
  private async enterRoom(socket: MeetingSocket, request: StartMeetingRequest): Promise<AcceptedRoom> {
    const state = { micOn: this.localMedia.micOn, cameraOn: this.localMedia.cameraOn };
    const secret = (request.secret ?? '').trim();
    const resume = (request.resumeToken ?? '').trim();
    const room = normalizeRoomCode(request.roomCode ?? '');
    const client = this.env.clientKey?.();
    const session = client ? { client } : {};
    const reply =
      request.mode === 'create'
        ? await emitWithAck(socket, 'room:create', secret ? { name: request.name, state, secret, ...session } : { name: request.name, state, ...session })
        : await emitWithAck(socket, 'room:join', resume ? { room, name: request.name, state, resume, ...session } : { room, name: request.name, state, ...session });
    const accepted = readRoomAck(reply, MEETING_TEXTS.startFailed);
    if (typeof accepted === 'string') throw new Error(accepted);
    return accepted;
  }

  /** The acknowledged room becomes this client's, with every event that came behind it. */
  private takeRoom(socket: MeetingSocket, accepted: AcceptedRoom): void {
    // A member that took its place again keeps the identifier it entered with.
    this.selfId = accepted.selfId || socket.id || null;
    this.resumeToken = accepted.resumeToken;
    this.hostId = accepted.hostId;
    this.roomCode = accepted.room;
    this.isHost = accepted.hostId === this.selfId;
    this.roomAgeMs = accepted.roomAgeMs;
    this.roomAnswer = accepted.raw;
    const iceServers = iceServersFrom(accepted.iceServers);
    if (iceServers) this.iceServers = this.usableIceServers(iceServers);
    this.scheduleCredentialRenewal(socket, accepted.credentialSeconds);
    // The room ended, or the connection closed, right behind its acknowledgement: there is no
    // class to enter, and entering would show one that nobody else is in.
    if (!this.roster.takeReply(accepted.participants)) throw new Error(this.isHost ? MEETING_TEXTS.hostEnded : MEETING_TEXTS.teacherEnded);
    if (!socket.connected) throw new Error(MEETING_TEXTS.connectionLost);
  }

  /** On screen: the invitation, the clock, the features, then a peer to every member. */
  private beginClass(server: ClassServerAddress, deviceFailures: string[]): void {
    const { address, lanAddresses } = server;
    this.invite = {
      roomCode: this.roomCode ?? '',
      serverUrl: address,
      addresses: lanAddresses && lanAddresses.length > 0 ? lanAddresses : [address],
      embedded: this.embeddedServer,
    };
    // The class's clock: from the room's making, as the server counts it, for every member.
    this.startedAt = this.env.now() - this.roomAgeMs;
    this.phase = 'in-meeting';
    this.emitSnapshot();

    if (deviceFailures.length > 0) {
      const text = deviceFailures.join('；');
      setTimeout(() => this.toast(text, 'error'), DEVICE_TOAST_DELAY_MS);
    }
    this.beginFeatures();
    for (const member of this.participants) this.mesh.createPeer(member.id);
    this.mesh.startSharing();
    this.keepRejoinRecord();
  }

  /**
   * A student keeps the place's newest token in the page's storage, so that a reload or restart
   * within the grace can offer to take the place again (the teacher's class ends with its page).
   */
  private keepRejoinRecord(): void {
    const storage = this.env.storage?.();
    if (this.isHost || !this.resumeToken || !this.serverAddress || !this.roomCode || !this.entry) return;
    saveRejoinRecord(storage, {
      serverUrl: this.serverAddress,
      roomCode: this.roomCode,
      name: this.entry.name,
      resumeToken: this.resumeToken,
      camera: this.localMedia.cameraOn,
      mic: this.localMedia.micOn,
      at: this.env.now(),
    });
  }

  /**
   * A student asked after a reload whether to go back, who said no, gives the held place up at
   * once: the others see it leave now rather than at the end of the grace, and the name is free to
   * enter again by hand. Best effort; never rejects.
   */
  async releasePlace(record: { serverUrl: string; roomCode: string; resumeToken: string }): Promise<void> {
    let socket: MeetingSocket | undefined;
    try {
      socket = await this.env.connect(record.serverUrl);
      const reply = await emitWithAck(socket, 'room:join', {
        room: normalizeRoomCode(record.roomCode),
        resume: record.resumeToken,
        state: { micOn: false, cameraOn: false },
      });
      if (typeof readRoomAck(reply, '') !== 'string') await emitWithAck(socket, 'room:leave', {}, LEAVE_ACK_TIMEOUT_MS);
    } catch {
      // Nothing more to do: the server lets the place go when the grace is over.
    } finally {
      socket?.removeAllListeners();
      socket?.close();
    }
  }

  /** The page goes away (a reload, the window closing): the record says when. */
  pageHidden(): void {
    if (this.phase === 'in-meeting' && !this.isHost) touchRejoinRecord(this.env.storage?.(), this.env.now());
  }

  private beginFeatures(): void {
    const socket = this.socket;
    const answer = this.roomAnswer;
    if (!socket || !this.selfId || !this.hostId || !this.roomCode) return;
    const session = this.session;
    this.features.begin({
      selfId: this.selfId,
      hostId: this.hostId,
      isHost: this.isHost,
      roomCode: this.roomCode,
      members: () => this.participants,
      // On this connection and on every one that the class gets back in with.
      onServerEvent: (event, listener) => {
        if (this.session !== session) return;
        this.featureListeners.push([event, listener]);
        const current = this.socket;
        if (current) current.on(event, (payload) => this.socket === current && listener(payload));
      },
      requestServer: (event, payload) => {
        const current = this.socket;
        return this.session === session && current?.connected && !this.reconnecting
          ? emitWithAck(current, event, payload)
          : Promise.reject(new Error(MEETING_TEXTS.connectionLost));
      },
      answer,
      toast: (message, kind) => this.toast(message, kind),
      switchOwnDeviceOff: (device) => this.devices.switchOff(device),
      holdMicrophone: (reason) => {
        this.devices.microphoneHold = reason;
      },
      leaveClass: (notice) => {
        if (this.session !== session || this.intentionalLeave) return;
        // Set before the server closes the connection, so that the close is no lost connection.
        this.intentionalLeave = true;
        this.toast(notice, 'error');
        void this.cleanup();
      },
    });
  }

  /**
   * A server's ICE list that the peer connection accepts. The shapes are checked already; what the
   * web view still refuses (an entry it cannot parse) is dropped entry by entry, so one bad entry
   * cannot stop every peer connection from being made.
   */
  private usableIceServers(list: RTCIceServer[]): RTCIceServer[] {
    const accepts = (iceServers: RTCIceServer[]): boolean => {
      try {
        this.env.createPeerConnection({ iceServers }).close();
        return true;
      } catch {
        return false;
      }
    };
    if (accepts(list)) return list;
    const usable = list.filter((entry) => accepts([entry]));
    return usable.length > 0 ? usable : defaultIceServers();
  }

  private scheduleCredentialRenewal(socket: MeetingSocket, credentialSeconds: number | undefined, afterMs?: number): void {
    this.stopCredentialRenewal();
    if (credentialSeconds === undefined && afterMs === undefined) return;
    const delay = afterMs ?? (credentialSeconds ?? 0) * 1000 * CREDENTIAL_RENEW_AT;
    this.credentialTimer = setTimeout(() => void this.renewCredential(socket), delay);
  }

  private stopCredentialRenewal(): void {
    clearTimeout(this.credentialTimer);
    this.credentialTimer = undefined;
  }

  /** A fresh TURN credential for this class's peer connections; tried again a minute later when none comes. */
  private async renewCredential(socket: MeetingSocket): Promise<void> {
    this.credentialTimer = undefined;
    if (this.socket !== socket || !socket.connected) return;
    let fresh: ReturnType<typeof readIceServersAck>;
    try {
      fresh = readIceServersAck(await emitWithAck(socket, 'room:ice-servers', {}));
    } catch {
      fresh = undefined;
    }
    if (this.socket !== socket) return;
    const iceServers = fresh && iceServersFrom(fresh.iceServers);
    if (!fresh || !iceServers) return this.scheduleCredentialRenewal(socket, undefined, CREDENTIAL_RETRY_MS);
    this.iceServers = this.usableIceServers(iceServers);
    this.mesh.useIceServers(this.iceServers);
    this.scheduleCredentialRenewal(socket, fresh.credentialSeconds);
  }

  // ----- the connection's events --------------------------------------------------------------

  private attachSocketHandlers(socket: MeetingSocket): void {
    const forCurrent =
      (handle: (payload: unknown) => void) =>
      (payload: unknown): void => {
        if (this.socket !== socket) return;
        handle(payload);
      };
    socket.on('room:participant-joined', forCurrent((raw) => this.roster.onEvent('joined', raw)));
    socket.on('room:participant-updated', forCurrent((raw) => this.roster.onEvent('updated', raw)));
    socket.on('room:participant-left', forCurrent((raw) => this.roster.onEvent('left', raw)));
    socket.on('room:ended', forCurrent((raw) => this.onRoomEnded(raw)));
    socket.on('server:shutdown', forCurrent((raw) => this.onServerShutdown(raw)));
    socket.on('signal', forCurrent((raw) => this.mesh.onSignal(raw)));
    socket.on('disconnect', forCurrent((reason) => this.onConnectionClosed(reason)));
    // The server asks whether this member still lives when somebody presents its token.
    socket.on('room:presence', (...args: unknown[]) => {
      const ack = args[args.length - 1];
      if (typeof ack === 'function' && this.socket === socket) (ack as (reply: unknown) => void)({ ok: true });
    });
    for (const [event, listener] of this.featureListeners) socket.on(event, (payload) => this.socket === socket && listener(payload));
  }

  private onRoomEnded(raw?: unknown): void {
    this.endedByLoss = isRecord(raw) && raw.reason === 'host-lost';
    if (this.roster.isHolding() && !this.intentionalLeave) {
      this.roster.holdEnd();
      return;
    }
    if (this.intentionalLeave || this.phase !== 'in-meeting') return;
    this.toast(this.endedText(), 'info');
    void this.cleanup();
  }

  private endedByLoss = false;

  private endedText(): string {
    if (this.isHost) return MEETING_TEXTS.hostEnded;
    return this.endedByLoss ? MEETING_TEXTS.teacherLost : MEETING_TEXTS.teacherEnded;
  }

  private onConnectionClosed(reason?: unknown): void {
    if (this.intentionalLeave || this.phase !== 'in-meeting' || this.reconnecting) return;
    // A public server that announced its restart has told the member already.
    if (this.serverShuttingDown) {
      void this.cleanup();
      return;
    }
    // A server that ends the connection itself (it stops, or another connection took this place)
    // has no place to come back to.
    if (this.resumeToken && this.serverAddress && reason !== 'io server disconnect') {
      void this.rejoin(this.session);
      return;
    }
    this.connectionGone();
  }

  /** The connection is gone for good: the notice, and the class ends. */
  private connectionGone(text?: string): void {
    if (text) this.toast(text, 'error');
    else if (this.embeddedServer) void this.lostEmbeddedServerText().then((fault) => this.toast(fault, 'error'));
    else this.toast(MEETING_TEXTS.connectionLost, 'error');
    void this.cleanup();
  }

  /**
   * Gets back into the room with the resume token, trying again with growing waits until
   * REJOIN_LIMIT_MS has passed. The class, the own media and the peers stay meanwhile.
   */
  private async rejoin(session: number): Promise<void> {
    this.letGoOfSocket();
    this.reconnecting = true;
    this.emitSnapshot();
    const deadline = this.env.now() + REJOIN_LIMIT_MS;
    const over = (): boolean => this.session !== session || this.intentionalLeave || this.phase !== 'in-meeting';
    let refusal: string | undefined;
    for (let attempt = 0; !over() && this.env.now() < deadline; attempt += 1) {
      if (attempt > 0) {
        const wait = Math.min(REJOIN_BACKOFF_MS[Math.min(attempt - 1, REJOIN_BACKOFF_MS.length - 1)], Math.max(0, deadline - this.env.now()));
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (over()) return;
      }
      if (this.embeddedServer) {
        const fault = await this.embeddedFault();
        if (over()) return;
        if (fault) {
          refusal = fault;
          break;
        }
      }
      const outcome = await this.tryRejoin(session);
      if (outcome === true || over()) return;
      if (outcome !== false) {
        refusal = outcome;
        break;
      }
    }
    if (over()) return;
    this.reconnecting = false;
    this.connectionGone(refusal ?? MEETING_TEXTS.connectionLost);
  }

  /** The current connection is no longer listened to and is closed. */
  private letGoOfSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  /** One try: true when back in, false to try again, or the sentence of a final refusal. */
  private async tryRejoin(session: number): Promise<boolean | string> {
    let socket: MeetingSocket;
    try {
      socket = await this.env.connect(this.serverAddress ?? '', this.serverOwnerKey);
    } catch {
      return false;
    }
    if (this.session !== session || this.intentionalLeave) {
      socket.removeAllListeners();
      socket.close();
      return false;
    }
    this.socket = socket;
    this.roster.holdEvents();
    this.attachSocketHandlers(socket);
    let reply: unknown;
    try {
      const state = { micOn: this.localMedia.micOn, cameraOn: this.localMedia.cameraOn };
      reply = await emitWithAck(socket, 'room:join', { room: this.roomCode ?? '', name: this.memberName, state, resume: this.resumeToken ?? '' });
    } catch {
      reply = undefined;
    }
    const accepted = reply === undefined ? MEETING_TEXTS.connectionLost : readRoomAck(reply, MEETING_TEXTS.connectionLost);
    if (this.session !== session || this.intentionalLeave) return false;
    if (typeof accepted === 'string' || !socket.connected || accepted.selfId !== this.selfId) {
      this.roster.dropHeld();
      this.socket = null;
      socket.removeAllListeners();
      socket.close();
      if (reply === undefined || typeof accepted !== 'string' || PASSING_REFUSALS.includes(accepted)) return false;
      return accepted;
    }
    this.resumeToken = accepted.resumeToken ?? this.resumeToken;
    this.keepRejoinRecord();
    this.hostId = accepted.hostId;
    this.reconnecting = false;
    if (!this.roster.takeRejoin(accepted.participants)) {
      this.toast(this.endedText(), 'info');
      void this.cleanup();
      return true;
    }
    // What changed of the own devices meanwhile, the screen included.
    socket.emit('room:update-state', { ...this.localMedia });
    this.emitSnapshot();
    this.mesh.recover();
    this.features.rejoined(accepted.raw);
    return true;
  }

  /** The embedded server's own sentence when it ended unexpectedly and is not running again. */
  private async embeddedFault(): Promise<string | undefined> {
    const status = this.env.meetingServer().status;
    if (!status) return undefined;
    try {
      const { running, fault } = await status();
      return !running && typeof fault === 'string' && fault.trim() !== '' ? fault : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Why the connection to this computer's own server closed: the host keeps the sentence of an
   * unexpected end (a crashed or killed server process) and may learn it a moment after the page
   * saw the connection go, so it is asked a few times before the general notice is used.
   */
  private async lostEmbeddedServerText(): Promise<string> {
    const status = this.env.meetingServer().status;
    if (!status) return MEETING_TEXTS.connectionLost;
    for (let waited = 0; ; waited += EMBEDDED_FAULT_POLL_MS) {
      try {
        const { fault } = await status();
        if (typeof fault === 'string' && fault.trim() !== '') return fault;
      } catch {
        return MEETING_TEXTS.connectionLost;
      }
      if (waited >= EMBEDDED_FAULT_WAIT_MS) return MEETING_TEXTS.connectionLost;
      await new Promise((resolve) => setTimeout(resolve, EMBEDDED_FAULT_POLL_MS));
    }
  }

  /** A public class server is about to restart: its sentence is shown once, and its close is planned. */
  private onServerShutdown(raw: unknown): void {
    if (this.serverShuttingDown || (this.phase !== 'in-meeting' && this.phase !== 'connecting')) return;
    const message = isRecord(raw) && typeof raw.message === 'string' ? raw.message.trim().slice(0, SERVER_NOTICE_MAX_LENGTH) : '';
    this.serverShuttingDown = true;
    if (message) this.toast(message, 'info');
  }

  private sendSignal(to: string, data: unknown): void {
    if (this.socket?.connected) this.socket.emit('signal', { to, data });
  }

  // ----- leaving ------------------------------------------------------------------------------

  /** No class and no clean-up. */
  isIdle(): boolean {
    return this.phase === 'idle' && !this.cleaning;
  }

  async leave(): Promise<void> {
    if (this.isIdle()) return;
    this.intentionalLeave = true;
    const socket = this.socket;
    if (socket?.connected && this.phase === 'in-meeting') {
      try {
        await emitWithAck(socket, 'room:leave', {}, LEAVE_ACK_TIMEOUT_MS);
      } catch {
        // The server learns of the departure when the connection closes.
      }
    }
    await this.cleanup();
  }

  async dispose(): Promise<void> {
    if (this.isIdle()) return;
    this.intentionalLeave = true;
    await this.cleanup();
  }

  /** The one clean-up: every caller while it runs gets the same one. */
  cleanup(): Promise<void> {
    if (this.cleaning) return this.cleaning;
    let finished!: () => void;
    const cleaning = new Promise<void>((resolve) => (finished = resolve));
    this.cleaning = cleaning;
    void this.runCleanup().finally(finished);
    return cleaning;
  }

  private async runCleanup(): Promise<void> {
    // The class is over here: nothing to come back to.
    clearRejoinRecord(this.env.storage?.());
    // Whatever start or device request is still waiting belongs to a class that is over now.
    this.session += 1;
    this.roster.dropHeld();
    this.phase = 'ending';
    this.emitSnapshot();
    await this.waitBeforeCleanup();

    this.stopCredentialRenewal();
    this.mesh.closeAll();
    this.features.end();
    this.letGoOfSocket();
    this.devices.release();
    if (this.embeddedServer) {
      this.embeddedServer = false;
      try {
        await this.env.meetingServer().stop();
      } catch {
        // The host stops it at the latest when it quits.
      }
    }

    this.phase = 'idle';
    this.selfId = null;
    this.hostId = null;
    this.roomCode = null;
    this.isHost = false;
    this.roster.reset();
    this.mesh.remoteMedia = new Map();
    this.invite = null;
    this.startedAt = null;
    this.intentionalLeave = false;
    this.serverShuttingDown = false;
    this.roomAgeMs = 0;
    this.recordingPublished = false;
    this.iceServers = defaultIceServers();
    this.resumeToken = null;
    this.serverAddress = null;
    this.serverOwnerKey = undefined;
    this.reconnecting = false;
    this.featureListeners = [];
    this.endedByLoss = false;
    this.cleaning = null;
    this.emitSnapshot();
    this.emitRemoteMedia();
  }

  private async waitBeforeCleanup(): Promise<void> {
    const before = this.handlers.onBeforeCleanup;
    if (!before) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(before),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, BEFORE_CLEANUP_LIMIT_MS);
        }),
      ]);
    } catch {
      // A recording that could not be saved reports that itself; the class still ends.
    } finally {
      clearTimeout(timer);
    }
  }

  // ----- own devices --------------------------------------------------------------------------

  toggleMicState(): Promise<void> {
    return this.devices.toggle('mic');
  }

  toggleCameraState(): Promise<void> {
    return this.devices.toggle('camera');
  }

  /** Teacher only. Call it straight from the click: the capture needs the user's gesture. */
  startScreenShareState(): Promise<void> {
    return this.devices.startScreenShare();
  }

  stopScreenShare(): void {
    this.devices.stopScreenShare();
  }

  /**
   * The teacher's recording, told to every member through the teacher's own record on the server,
   * so that a student who enters later reads it in the member list at once.
   */
  publishRecording(on: boolean): void {
    if (this.recordingPublished === on) return;
    this.recordingPublished = on;
    if (this.isHost && this.phase === 'in-meeting') this.sendRecordingState();
  }

  private sendRecordingState(): void {
    if (this.socket?.connected) this.socket.emit('room:update-state', { recording: this.recordingPublished });
  }
}
