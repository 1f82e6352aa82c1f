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
// Phases: idle → connecting → in-meeting → ending → idle. Device toggles and sharing act only in
// "in-meeting". A leave or dispose while entering ends that start: it answers
// { ok: false, error: "已取消进入课堂" } and releases whatever it acquired afterwards (a device granted
// late, a connection that answers late, an embedded server that comes up late). The records are
// declared in ./types.

import type { MeetingServerStatus, ServerDescription } from '../../../shared/types';
import { normalizeRoomCode } from '../../../shared/signaling/rules';
import { ICE_SERVERS } from '../../../shared/meeting';
import type { Participant, StatePatch } from '../../../shared/signaling/protocol';
import { connectSocket, emitWithAck, LEAVE_ACK_TIMEOUT_MS, type AckEmitter, type ClassSocket } from './channel';
import { acquireCameraTrack, acquireMicTrack, acquireScreenTrack, canCaptureScreen, stopQuietly, type MediaDevicesSource } from './localMedia';
import { PeerMesh, type Lane, type PeerState } from './mesh';
import {
  deviceFailureText,
  errorMessage,
  failureName,
  iceServersFrom,
  isRecord,
  normalizeServerUrl,
  participantFrom,
  participantsFrom,
  type DeviceName,
} from './rules';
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
} from './types';

export const MEETING_TEXTS = {
  alreadyInMeeting: '你已经在课堂中',
  startFailed: '进入课堂失败',
  noAddress: '请填写服务器地址',
  startCancelled: '已取消进入课堂',
  hostEnded: '课堂已结束',
  teacherEnded: '老师已结束课堂',
  connectionLost: '与课堂服务器的连接已断开，请重新进入课堂',
  studentShare: '只有老师可以共享屏幕',
  shareCancelled: '已取消屏幕共享',
  shareRefused: '屏幕共享未开启：可能取消了选择，或系统未授予屏幕录制权限',
  shareFailed: '无法开始屏幕共享',
} as const;

/** How long a clean-up waits for `onBeforeCleanup` (saving a recording) before it goes on. */
export const BEFORE_CLEANUP_LIMIT_MS = 15000;
/** How long a lost embedded server is given to tell why it ended. */
export const EMBEDDED_FAULT_WAIT_MS = 1500;
const EMBEDDED_FAULT_POLL_MS = 150;
/** A server's own notice is outside input; a toast shows at most this much of it. */
export const SERVER_NOTICE_MAX_LENGTH = 200;
/** Device failures of entering are shown this long after entering, when the screens have settled. */
export const DEVICE_TOAST_DELAY_MS = 150;

/** The face of a class connection that the client uses; a Socket.IO client socket has it. */
export interface MeetingSocket extends AckEmitter {
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, listener: (payload: unknown) => void): unknown;
  emit(event: string, payload: unknown): unknown;
  removeAllListeners(): unknown;
  close(): unknown;
}

/** What the client takes from the page; tests give their own. */
export interface MeetingEnvironment {
  connect(address: string): Promise<MeetingSocket>;
  meetingServer(): { start(): Promise<ServerDescription>; stop(): Promise<void>; status?(): Promise<MeetingServerStatus> };
  mediaDevices: MediaDevicesSource;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  now(): number;
}

export const browserEnvironment: MeetingEnvironment = {
  connect: (address) => connectSocket(address).then((socket: ClassSocket) => socket as unknown as MeetingSocket),
  meetingServer: () => window.zandrel.meetingServer,
  mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  createStream: (tracks) => new MediaStream(tracks ?? []),
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  now: () => Date.now(),
};

type MemberEventKind = 'joined' | 'updated' | 'left';
type DeferredEvent = { kind: MemberEventKind; raw: unknown } | { kind: 'ended' };
type DeviceKind = 'camera' | 'mic';

const LANE_OF: Record<DeviceKind, Lane> = { camera: 'camera', mic: 'audio' };
const DEVICE_NAME_OF: Record<DeviceKind, DeviceName> = { camera: '摄像头', mic: '麦克风' };
const FLAG_OF: Record<DeviceKind, 'cameraOn' | 'micOn'> = { camera: 'cameraOn', mic: 'micOn' };

/** Raised inside a start that a leave, a disposal or a failure has overtaken. */
class StartOvertaken extends Error {}

function noMedia(): LocalMediaState {
  return { micOn: false, cameraOn: false, sharing: false };
}

function defaultIceServers(): RTCIceServer[] {
  return ICE_SERVERS.map((entry) => ({ urls: [...entry.urls] }));
}

interface AcceptedRoom {
  room: string;
  selfId: string;
  hostId: string;
  participants: Participant[];
  iceServers: unknown;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The acknowledgement of "room:create" or "room:join", or the sentence of its refusal. */
function readRoomAck(reply: unknown): AcceptedRoom | string {
  if (!isRecord(reply)) return MEETING_TEXTS.startFailed;
  const participants = participantsFrom(reply.participants);
  if (reply.ok !== true || !nonEmptyText(reply.room) || !nonEmptyText(reply.selfId) || !nonEmptyText(reply.hostId) || !participants) {
    return nonEmptyText(reply.error) ? reply.error : MEETING_TEXTS.startFailed;
  }
  return { room: reply.room, selfId: reply.selfId, hostId: reply.hostId, participants, iceServers: reply.iceServers };
}

function embeddedAddresses(description: ServerDescription): string[] {
  const list = Array.isArray(description.addresses) ? description.addresses.filter(nonEmptyText) : [];
  return list;
}

export class MeetingClient {
  readonly handlers: MeetingClientHandlers;
  private readonly env: MeetingEnvironment;
  private readonly mesh: PeerMesh;

  socket: MeetingSocket | null = null;
  phase: MeetingPhase = 'idle';
  selfId: string | null = null;
  hostId: string | null = null;
  roomCode: string | null = null;
  isHost = false;
  participants: Participant[] = [];
  localMedia: LocalMediaState = noMedia();
  localTracks: LocalTracks = {};
  cameraStream: MediaStream | null = null;
  screenStream: MediaStream | null = null;
  invite: MeetingInvite | null = null;
  startedAt: number | null = null;
  embeddedServer = false;
  intentionalLeave = false;
  micBusy = false;
  cameraBusy = false;
  screenBusy = false;
  cleaning: Promise<void> | null = null;
  iceServers: RTCIceServer[] = defaultIceServers();

  /** Counts classes; a start or a device request whose class is over sees a different value. */
  private session = 0;
  /**
   * Member events that arrive while the room acknowledgement is pending. Over long-polling one
   * response can carry the acknowledgement and the next events together; they are handled before
   * the awaited reply is taken over, so they would act on the empty list of the connecting phase
   * and be lost (a member without a peer) or be undone by the reply (a ghost). They are replayed
   * on top of the reply instead, which is exactly the server's order.
   */
  private deferredMemberEvents: DeferredEvent[] | null = null;
  private readonly endedHandlers = new Map<MediaStreamTrack, () => void>();
  /** The server announced that it stops; the close that follows is no surprise to the member. */
  private serverShuttingDown = false;

  constructor(handlers: MeetingClientHandlers, environment: MeetingEnvironment = browserEnvironment) {
    this.handlers = handlers;
    this.env = environment;
    this.mesh = new PeerMesh({
      selfId: () => this.selfId,
      phase: () => this.phase,
      iceServers: () => this.iceServers,
      localTracks: () => this.localTracks,
      sendSignal: (to, data) => this.sendSignal(to, data),
      emitRemoteMedia: () => this.emitRemoteMedia(),
      toast: (message, kind) => this.toast(message, kind),
      createPeerConnection: (configuration) => this.env.createPeerConnection(configuration),
      createStream: () => this.env.createStream(),
    });
  }

  get peers(): Map<string, PeerState> {
    return this.mesh.peers;
  }

  get pendingSignals(): Map<string, unknown[]> {
    return this.mesh.pendingSignals;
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
    };
  }

  emitSnapshot(): void {
    this.applyRemoteMicFlags();
    this.handlers.onSnapshot(this.snapshot());
  }

  emitRemoteMedia(): void {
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

  toast(message: string, kind: MeetingToastKind = 'info'): void {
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
  publishState(patch: StatePatch): void {
    this.localMedia = { ...this.localMedia, ...patch };
    this.updateSelfParticipant();
    this.emitSnapshot();
    if (this.socket?.connected) this.socket.emit('room:update-state', patch);
  }

  private updateSelfParticipant(): void {
    if (!this.selfId) return;
    const index = this.participants.findIndex((member) => member.id === this.selfId);
    if (index < 0) return;
    const next = [...this.participants];
    next[index] = { ...next[index], ...this.localMedia };
    this.participants = next;
  }

  // ----- entering -----------------------------------------------------------------------------

  async startMeeting(request: StartMeetingRequest): Promise<StartMeetingResult> {
    if (this.phase !== 'idle' || this.cleaning) return { ok: false, error: MEETING_TEXTS.alreadyInMeeting };
    const session = ++this.session;
    this.phase = 'connecting';
    this.selfId = null;
    this.hostId = null;
    this.roomCode = null;
    this.isHost = false;
    this.participants = [];
    this.mesh.closeAll();
    this.mesh.remoteMedia = new Map();
    this.localTracks = {};
    this.localMedia = noMedia();
    this.cameraStream = this.env.createStream();
    this.screenStream = this.env.createStream();
    this.invite = null;
    this.startedAt = null;
    this.intentionalLeave = false;
    this.embeddedServer = false;
    this.serverShuttingDown = false;
    this.iceServers = defaultIceServers();
    this.deferredMemberEvents = null;
    this.emitSnapshot();
    this.emitRemoteMedia();

    const current = (): void => {
      if (this.session !== session) throw new StartOvertaken();
    };
    const deviceMessages: string[] = [];
    try {
      for (const kind of ['camera', 'mic'] as const) {
        if (!request[kind]) continue;
        let track: MediaStreamTrack;
        try {
          track = await (kind === 'camera' ? acquireCameraTrack(this.env.mediaDevices) : acquireMicTrack(this.env.mediaDevices));
        } catch (error) {
          current();
          deviceMessages.push(deviceFailureText(DEVICE_NAME_OF[kind], error));
          continue;
        }
        if (this.session !== session) {
          // Granted after the user had already gone: nobody may keep this device open.
          stopQuietly(track);
          throw new StartOvertaken();
        }
        if (kind === 'camera') this.addLocalCameraTrack(track);
        else this.addLocalMicTrack(track);
      }
      this.localMedia = { micOn: isLive(this.localTracks.mic), cameraOn: isLive(this.localTracks.camera), sharing: false };
      this.emitSnapshot();

      const typed = (request.serverUrl ?? '').trim();
      let address = typed === '' ? '' : normalizeServerUrl(typed);
      let addresses: string[] | null = null;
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
        address = typeof description.url === 'string' ? description.url : '';
        addresses = embeddedAddresses(description);
      }
      if (address === '') throw new Error(MEETING_TEXTS.noAddress);

      const socket = await this.env.connect(address);
      if (this.session !== session) {
        socket.removeAllListeners();
        socket.close();
        throw new StartOvertaken();
      }
      this.socket = socket;
      this.deferredMemberEvents = [];
      this.attachSocketHandlers(socket);

      const state = { micOn: this.localMedia.micOn, cameraOn: this.localMedia.cameraOn };
      const secret = (request.secret ?? '').trim();
      const reply =
        request.mode === 'create'
          ? await emitWithAck(socket, 'room:create', secret ? { name: request.name, state, secret } : { name: request.name, state })
          : await emitWithAck(socket, 'room:join', { room: normalizeRoomCode(request.roomCode ?? ''), name: request.name, state });
      current();
      const accepted = readRoomAck(reply);
      if (typeof accepted === 'string') throw new Error(accepted);

      this.selfId = socket.id || accepted.selfId;
      this.hostId = accepted.hostId;
      this.roomCode = accepted.room;
      this.isHost = accepted.hostId === this.selfId;
      this.participants = accepted.participants;
      // What the server holds of us came from us; the own flags stay those of the real tracks.
      this.updateSelfParticipant();
      const iceServers = iceServersFrom(accepted.iceServers);
      if (iceServers) this.iceServers = this.usableIceServers(iceServers);

      const deferred = this.deferredMemberEvents ?? [];
      this.deferredMemberEvents = null;
      for (const event of deferred) {
        // The room ended, or the connection closed, right behind its acknowledgement: there is
        // no class to enter, and entering would show one that nobody else is in.
        if (event.kind === 'ended') throw new Error(this.isHost ? MEETING_TEXTS.hostEnded : MEETING_TEXTS.teacherEnded);
        this.handleMemberEvent(event.kind, event.raw);
      }
      if (!socket.connected) throw new Error(MEETING_TEXTS.connectionLost);

      this.invite = {
        roomCode: accepted.room,
        serverUrl: address,
        addresses: addresses && addresses.length > 0 ? addresses : [address],
        embedded: this.embeddedServer,
      };
      this.startedAt = this.env.now();
      this.phase = 'in-meeting';
      this.emitSnapshot();

      if (deviceMessages.length > 0) {
        const text = deviceMessages.join('；');
        setTimeout(() => this.toast(text, 'error'), DEVICE_TOAST_DELAY_MS);
      }
      for (const member of this.participants) this.mesh.createPeer(member.id);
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

  // ----- the connection's events --------------------------------------------------------------

  attachSocketHandlers(socket: MeetingSocket): void {
    const forCurrent =
      (handle: (payload: unknown) => void) =>
      (payload: unknown): void => {
        if (this.socket !== socket) return;
        handle(payload);
      };
    socket.on('room:participant-joined', forCurrent((raw) => this.onMemberEvent('joined', raw)));
    socket.on('room:participant-updated', forCurrent((raw) => this.onMemberEvent('updated', raw)));
    socket.on('room:participant-left', forCurrent((raw) => this.onMemberEvent('left', raw)));
    socket.on('room:ended', forCurrent(() => this.onRoomEnded()));
    socket.on('server:shutdown', forCurrent((raw) => this.onServerShutdown(raw)));
    socket.on('signal', forCurrent((raw) => this.mesh.onSignal(raw)));
    socket.on('disconnect', forCurrent(() => this.onConnectionClosed()));
  }

  private onMemberEvent(kind: MemberEventKind, raw: unknown): void {
    if (this.deferredMemberEvents) {
      this.deferredMemberEvents.push({ kind, raw });
      return;
    }
    this.handleMemberEvent(kind, raw);
  }

  private handleMemberEvent(kind: MemberEventKind, raw: unknown): void {
    if (kind === 'joined') this.onParticipantJoined(raw);
    else if (kind === 'updated') this.onParticipantUpdated(raw);
    else this.onParticipantLeft(raw);
  }

  onParticipantJoined(raw: unknown): void {
    const member = participantFrom(raw);
    if (!member || member.id === this.selfId) return;
    if (this.participants.some((listed) => listed.id === member.id)) {
      this.onParticipantUpdated(raw);
      return;
    }
    this.participants = [...this.participants, member];
    this.emitSnapshot();
    if (this.phase === 'in-meeting') this.mesh.createPeer(member.id);
  }

  onParticipantUpdated(raw: unknown): void {
    const member = participantFrom(raw);
    if (!member) return;
    const index = this.participants.findIndex((listed) => listed.id === member.id);
    if (index < 0) return;
    const next = [...this.participants];
    // The echo of an own update can be overtaken by a later toggle; what this member really
    // sends is told by its own tracks, so a member shown as muted is never heard.
    next[index] = member.id === this.selfId ? { ...member, ...this.localMedia } : member;
    this.participants = next;
    this.emitSnapshot();
  }

  onParticipantLeft(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.id !== 'string') return;
    const id = raw.id;
    if (!this.participants.some((listed) => listed.id === id)) return;
    this.participants = this.participants.filter((listed) => listed.id !== id);
    this.mesh.closePeer(id);
    this.emitSnapshot();
  }

  private onRoomEnded(): void {
    if (this.deferredMemberEvents && !this.intentionalLeave) {
      this.deferredMemberEvents.push({ kind: 'ended' });
      return;
    }
    if (this.intentionalLeave || this.phase !== 'in-meeting') return;
    this.toast(this.isHost ? MEETING_TEXTS.hostEnded : MEETING_TEXTS.teacherEnded, 'info');
    void this.cleanup();
  }

  private onConnectionClosed(): void {
    if (this.intentionalLeave || this.phase !== 'in-meeting') return;
    // A public server that announced its restart has told the member already.
    if (!this.serverShuttingDown) {
      if (this.embeddedServer) void this.lostEmbeddedServerText().then((text) => this.toast(text, 'error'));
      else this.toast(MEETING_TEXTS.connectionLost, 'error');
    }
    void this.cleanup();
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
    // Whatever start or device request is still waiting belongs to a class that is over now.
    this.session += 1;
    this.deferredMemberEvents = null;
    this.phase = 'ending';
    this.emitSnapshot();
    await this.waitBeforeCleanup();

    this.mesh.closeAll();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.stopAllLocalTracks();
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
    this.participants = [];
    this.mesh.remoteMedia = new Map();
    this.invite = null;
    this.startedAt = null;
    this.localMedia = noMedia();
    this.cameraStream = null;
    this.screenStream = null;
    this.localTracks = {};
    this.intentionalLeave = false;
    this.serverShuttingDown = false;
    this.iceServers = defaultIceServers();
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

  addLocalCameraTrack(track: MediaStreamTrack): void {
    this.addLocalDeviceTrack('camera', track);
  }

  addLocalMicTrack(track: MediaStreamTrack): void {
    this.addLocalDeviceTrack('mic', track);
  }

  private addLocalDeviceTrack(kind: DeviceKind, track: MediaStreamTrack): void {
    const previous = this.localTracks[kind];
    if (previous) {
      this.removeEndedHandler(previous);
      try {
        this.cameraStream?.removeTrack(previous);
      } catch {
        // Not in the stream.
      }
      stopQuietly(previous);
    }
    this.localTracks = { ...this.localTracks, [kind]: track };
    this.cameraStream?.addTrack(track);
    this.addEndedHandler(track, () => this.onDeviceTrackEnded(kind, track));
    this.mesh.setLocalSenderTrack(LANE_OF[kind], track);
  }

  /**
   * A device unplugged or its permission withdrawn. Also while entering: a track that ended then
   * must not be reported as on when the class begins.
   */
  onDeviceTrackEnded(kind: DeviceKind, track: MediaStreamTrack): void {
    if (this.phase !== 'in-meeting' && this.phase !== 'connecting') return;
    if (this.localTracks[kind] !== track) return;
    this.removeEndedHandler(track);
    const { [kind]: _ended, ...rest } = this.localTracks;
    this.localTracks = rest;
    try {
      this.cameraStream?.removeTrack(track);
    } catch {
      // Not in the stream.
    }
    this.mesh.setLocalSenderTrack(LANE_OF[kind], null);
    this.publishState({ [FLAG_OF[kind]]: false });
  }

  toggleMicState(): Promise<void> {
    return this.toggleMic();
  }

  toggleCameraState(): Promise<void> {
    return this.toggleCamera();
  }

  startScreenShareState(): Promise<void> {
    return this.startScreenShare();
  }

  toggleMic(): Promise<void> {
    return this.toggleDevice('mic');
  }

  toggleCamera(): Promise<void> {
    return this.toggleDevice('camera');
  }

  private busyFlag(kind: DeviceKind): 'micBusy' | 'cameraBusy' {
    return kind === 'mic' ? 'micBusy' : 'cameraBusy';
  }

  private async toggleDevice(kind: DeviceKind): Promise<void> {
    const busy = this.busyFlag(kind);
    if (this.phase !== 'in-meeting' || this[busy]) return;
    this[busy] = true;
    const session = this.session;
    try {
      const held = this.localTracks[kind];
      if (!held || held.readyState === 'ended') {
        const track = await (kind === 'camera' ? acquireCameraTrack(this.env.mediaDevices) : acquireMicTrack(this.env.mediaDevices));
        if (this.session !== session || this.phase !== 'in-meeting') {
          stopQuietly(track);
          return;
        }
        this.addLocalDeviceTrack(kind, track);
        track.enabled = true;
        this.publishState({ [FLAG_OF[kind]]: true });
      } else {
        // Off keeps the device open and on its lane, so on again is immediate and renegotiates nothing.
        const next = !held.enabled;
        held.enabled = next;
        this.publishState({ [FLAG_OF[kind]]: next });
      }
    } catch (error) {
      if (this.session === session) this.toast(deviceFailureText(DEVICE_NAME_OF[kind], error), 'error');
    } finally {
      this[busy] = false;
    }
  }

  /** Teacher only. Call it straight from the click: the capture needs the user's gesture. */
  async startScreenShare(): Promise<void> {
    if (this.phase !== 'in-meeting' || this.screenBusy) return;
    if (!this.isHost) {
      this.toast(MEETING_TEXTS.studentShare, 'info');
      return;
    }
    if (this.localMedia.sharing) return;
    if (!canCaptureScreen(this.env.mediaDevices)) {
      this.toast('当前环境不支持屏幕共享', 'error');
      return;
    }
    this.screenBusy = true;
    const session = this.session;
    try {
      const track = await acquireScreenTrack(this.env.mediaDevices);
      if (this.session !== session || this.phase !== 'in-meeting') {
        stopQuietly(track);
        return;
      }
      this.localTracks = { ...this.localTracks, screen: track };
      this.screenStream = this.env.createStream([track]);
      this.addEndedHandler(track, () => {
        if (this.localTracks.screen === track) this.stopScreenShareInternal();
      });
      this.mesh.setLocalSenderTrack('screen', track);
      this.publishState({ sharing: true });
    } catch (error) {
      if (this.localTracks.screen) this.stopScreenShareInternal();
      if (this.session !== session) return;
      const name = failureName(error);
      if (name === 'AbortError') this.toast(MEETING_TEXTS.shareCancelled, 'info');
      else if (name === 'NotAllowedError') this.toast(MEETING_TEXTS.shareRefused, 'info');
      else this.toast(errorMessage(error, MEETING_TEXTS.shareFailed), 'error');
    } finally {
      this.screenBusy = false;
    }
  }

  stopScreenShare(): void {
    this.stopScreenShareInternal();
  }

  stopScreenShareInternal(): void {
    const track = this.localTracks.screen;
    if (!track) return;
    const { screen: _screen, ...rest } = this.localTracks;
    this.localTracks = rest;
    this.removeEndedHandler(track);
    this.mesh.setLocalSenderTrack('screen', null);
    this.screenStream = this.env.createStream();
    stopQuietly(track);
    if (this.localMedia.sharing) this.publishState({ sharing: false });
    else this.emitSnapshot();
  }

  stopAllLocalTracks(): void {
    for (const track of [this.localTracks.camera, this.localTracks.mic, this.localTracks.screen]) {
      if (!track) continue;
      this.removeEndedHandler(track);
      stopQuietly(track);
    }
    this.localTracks = {};
    for (const stream of [this.cameraStream, this.screenStream]) {
      if (!stream) continue;
      for (const track of stream.getTracks()) {
        try {
          stream.removeTrack(track);
        } catch {
          // Already out.
        }
        stopQuietly(track);
      }
    }
  }

  private addEndedHandler(track: MediaStreamTrack, handler: () => void): void {
    this.endedHandlers.set(track, handler);
    track.addEventListener('ended', handler);
  }

  private removeEndedHandler(track: MediaStreamTrack): void {
    const handler = this.endedHandlers.get(track);
    if (!handler) return;
    this.endedHandlers.delete(track);
    track.removeEventListener('ended', handler);
  }

  // ----- the mesh, as the client's own operations ---------------------------------------------

  createPeer(memberId: string): void {
    this.mesh.createPeer(memberId);
  }

  closePeer(memberId: string): void {
    this.mesh.closePeer(memberId);
  }

  onSignal(raw: unknown): void {
    this.mesh.onSignal(raw);
  }
}

function isLive(track: MediaStreamTrack | undefined): boolean {
  return Boolean(track && track.readyState !== 'ended');
}
