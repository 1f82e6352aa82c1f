// The class protocol, declared once for the server and for the page's meeting client. Everything
// here is plain data and types: the page bundles it, so nothing may reach for a Node module. The
// class's own events (chat, hands, the teacher's controls) are declared in ./classroom.

import type { ChatAck, ChatMessage, ChatSendRequest, ClassroomAck, ClassroomSettings, ClassroomState, ControlAction, ControlNotice, HandKind, RaisedHand } from './classroom.js';

/** The 32 characters of room codes: the Latin capitals without I and O, and the digits 2 to 9. */
export const ROOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;
/** Longest member name, in UTF-16 code units. */
export const NAME_MAX_LENGTH = 24;

export type ParticipantRole = 'teacher' | 'student';

/** One member as the server and every client see it; always sent whole. */
export interface Participant {
  /** The member's connection identifier. */
  id: string;
  name: string;
  role: ParticipantRole;
  isHost: boolean;
  micOn: boolean;
  cameraOn: boolean;
  /** Only the host can ever be sharing. */
  sharing: boolean;
  /**
   * The host records the class. Only the host can ever be recording; the field is there once the
   * host has said either way (a server or client that predates it never sends it).
   */
  recording?: boolean;
  /**
   * Present (true) while the member's connection dropped and the server holds its place for it to
   * come back; absent otherwise.
   */
  away?: true;
}

/** What a client reports of its devices when it enters a room. */
export interface DeviceState {
  micOn: boolean;
  cameraOn: boolean;
}

export interface StatePatch {
  micOn?: boolean;
  cameraOn?: boolean;
  sharing?: boolean;
  /** Host only: a recording of the class runs; every member is told, also one who enters later. */
  recording?: boolean;
}

/** An RTCIceServer entry as the server hands it out. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface AckFailure {
  ok: false;
  error: string;
}

export interface RoomAckSuccess {
  ok: true;
  room: string;
  selfId: string;
  hostId: string;
  /** In room order, the caller included. */
  participants: Participant[];
  /**
   * How long ago the room was made, in milliseconds, when this answer left the server: every
   * member's class clock counts from the class's start, whatever the members' own clocks say.
   * Absent from servers that predate it.
   */
  roomAgeMs?: number;
  /** Present only when the server has ICE servers to hand out. */
  iceServers?: IceServerEntry[];
  /**
   * Seconds, counted from this answer, for which the TURN credential in `iceServers` is valid;
   * present only with one. A member still in the class well before then asks for a fresh one
   * with "room:ice-servers".
   */
  credentialSeconds?: number;
  /** The class's chat, hands and settings; absent on a server older than chat and the teacher's controls. */
  classroom?: ClassroomState;
  /**
   * The member's secret for taking its own place again after its connection dropped ("room:join"
   * with `resume`). A new one comes with every answer; only the newest is valid.
   */
  resumeToken?: string;
}

export type RoomAck = RoomAckSuccess | AckFailure;
export type UpdateStateAck = { ok: true } | AckFailure;
/** The answer to "room:ice-servers": fresh ICE servers for a member of a room (empty when the server has none). */
export type IceServersAck = { ok: true; iceServers: IceServerEntry[]; credentialSeconds?: number } | AckFailure;
export interface LeaveAck {
  ok: true;
}

export interface CreateRoomRequest {
  name: string;
  state: DeviceState;
  /** The server's create secret, where its /health says `createSecret: true`; other servers ignore it. */
  secret?: string;
  /** The member's browser session (8 to 64 of A–Z, a–z, 0–9, "-", "_"), kept by the server only. */
  client?: string;
}

/**
 * A public server's refusals of a create for its secret; the start dialog recognises them to ask
 * for the secret even when the server's /health could not be read.
 */
export const CREATE_SECRET_ERRORS = {
  /** None was sent. */
  required: '此课堂服务器需要开课口令，请向学校管理员索取',
  wrong: '开课口令不正确',
} as const;

export interface JoinRoomRequest {
  /** The code as typed; the server normalises it. */
  room: string;
  name: string;
  state: DeviceState;
  /**
   * A resume token of this room: the member whose place it names takes that place again, with its
   * identifier; the name is then not read.
   */
  resume?: string;
  /** As for a create: a member the teacher removed stays out under any name from the same session. */
  client?: string;
}

/** Peer signaling is opaque to the server: any JSON value that is not empty. */
export type SignalData = NonNullable<unknown>;

export interface OutgoingSignal {
  to: string;
  data: SignalData;
}

export interface IncomingSignal {
  from: string;
  data: SignalData;
}

export type LeaveReason = 'left' | 'disconnected';
/** 'host-lost': the host's connection dropped and the host did not come back within the server's grace. */
export type RoomEndReason = 'host-left' | 'host-lost';

export interface ParticipantLeft {
  id: string;
  reason: LeaveReason;
}

export interface RoomEnded {
  reason: RoomEndReason;
}

/** A public class server is about to stop (a restart): shown to the member; the connection closes by `deadline`. */
export interface ServerShutdown {
  /** A Chinese sentence for the member. */
  message: string;
  /** Milliseconds since the epoch by which the server closes. */
  deadline: number;
}

/**
 * The server that a teacher's own app started proves that it is that server: the page sends a
 * fresh random `ownerChallenge` in the connection's handshake (`auth`), and the server, which was
 * given the app's secret for this launch, answers first of all with "server:owner-proof", the
 * HMAC-SHA256 of `ownerProofMessage(challenge)` under that secret, in unpadded Base64url. Another
 * program listening where the page connects knows no secret and cannot answer.
 */
export interface OwnerProof {
  proof: string;
}

export const OWNER_CHALLENGE_MIN_LENGTH = 16;
export const OWNER_CHALLENGE_MAX_LENGTH = 128;

/** What the proof is computed over: the challenge under a label of its own, so it signs nothing else. */
export function ownerProofMessage(challenge: string): string {
  return `zandrel-owner-proof\n${challenge}`;
}

export const SIGNALING_EVENTS = {
  create: 'room:create',
  join: 'room:join',
  updateState: 'room:update-state',
  leave: 'room:leave',
  iceServers: 'room:ice-servers',
  signal: 'signal',
  participantJoined: 'room:participant-joined',
  participantUpdated: 'room:participant-updated',
  participantLeft: 'room:participant-left',
  ended: 'room:ended',
  shutdown: 'server:shutdown',
  ownerProof: 'server:owner-proof',
  presence: 'room:presence',
} as const;

/** The reply of every event that the server acknowledges. */
export interface AckReplies {
  'room:create': RoomAck;
  'room:join': RoomAck;
  'room:update-state': UpdateStateAck;
  'room:leave': LeaveAck;
  'room:ice-servers': IceServersAck;
  'chat:send': ChatAck;
  'hand:raise': ClassroomAck;
  'hand:lower': ClassroomAck;
  'room:control': ClassroomAck;
}

/**
 * Events a client sends. The acknowledgement of "room:update-state" and "room:leave" is optional on
 * the wire, so their callbacks are optional here too. Socket.IO's client types lose the reply type
 * under `timeout(ms).emitWithAck(...)`; annotate the awaited value with `AckReplies[...]`.
 */
export interface ClientToServerEvents {
  'room:create': (request: CreateRoomRequest, ack: (reply: AckReplies['room:create']) => void) => void;
  'room:join': (request: JoinRoomRequest, ack: (reply: AckReplies['room:join']) => void) => void;
  'room:update-state': (patch: StatePatch, ack?: (reply: AckReplies['room:update-state']) => void) => void;
  'room:leave': (request: Record<string, never>, ack?: (reply: AckReplies['room:leave']) => void) => void;
  /** Asked by a member of a room whose TURN credential runs out before the class does; its content is not read. */
  'room:ice-servers': (request: Record<string, never>, ack: (reply: AckReplies['room:ice-servers']) => void) => void;
  signal: (signal: OutgoingSignal) => void;
  'chat:send': (request: ChatSendRequest, ack: (reply: AckReplies['chat:send']) => void) => void;
  'hand:raise': (request: { kind?: HandKind }, ack?: (reply: AckReplies['hand:raise']) => void) => void;
  'hand:lower': (request: Record<string, never>, ack?: (reply: AckReplies['hand:lower']) => void) => void;
  /** The teacher's controls; the server refuses them from anybody else. */
  'room:control': (request: ControlAction, ack: (reply: AckReplies['room:control']) => void) => void;
}

export interface ServerToClientEvents {
  'room:participant-joined': (participant: Participant) => void;
  'room:participant-updated': (participant: Participant) => void;
  'room:participant-left': (event: ParticipantLeft) => void;
  'room:ended': (event: RoomEnded) => void;
  'server:shutdown': (event: ServerShutdown) => void;
  'server:owner-proof': (event: OwnerProof) => void;
  /**
   * Asked of a member's connection when somebody presents that member's resume token: a live
   * member answers at once and keeps its place; a connection that stays silent is taken for dead.
   */
  'room:presence': (request: Record<string, never>, ack: (reply: { ok: true }) => void) => void;
  signal: (signal: IncomingSignal) => void;
  'chat:message': (message: ChatMessage) => void;
  /** The raised hands in the order raised, whole, after every change. */
  'room:hands': (event: { hands: RaisedHand[] }) => void;
  'room:settings': (event: { settings: ClassroomSettings }) => void;
  /** The teacher switched this member's microphone or camera off. */
  'room:controlled': (event: ControlNotice) => void;
  /** The teacher removed this member; the connection closes right after. */
  'room:removed': (event: { message: string }) => void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- one server process, no cluster
export interface InterServerEvents {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- per-connection state lives in the room maps
export interface SocketData {}
