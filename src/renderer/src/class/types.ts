// The records that the meeting client publishes and takes. The controller and the screens read
// these types; nothing here holds behaviour.

import type { Participant, StatePatch } from '../../../shared/signaling/protocol';

export type { Participant, StatePatch };

export type MeetingPhase = 'idle' | 'connecting' | 'in-meeting' | 'ending';

export type MeetingToastKind = 'info' | 'success' | 'error';

/** What this member publishes about its own devices. */
export interface LocalMediaState {
  micOn: boolean;
  cameraOn: boolean;
  sharing: boolean;
}

export interface LocalTracks {
  camera?: MediaStreamTrack;
  mic?: MediaStreamTrack;
  screen?: MediaStreamTrack;
}

/** What the invite dialog shows. */
export interface MeetingInvite {
  roomCode: string;
  /** The address this client connected to. */
  serverUrl: string;
  /** For the embedded server its local-network "address:port" entries; otherwise `serverUrl`. */
  addresses: string[];
  /** The class runs on the embedded server that this client started. */
  embedded: boolean;
}

/**
 * The media of one other member. Both streams exist from the moment the peer connection is made
 * and receive their tracks once, when the lanes are bound; whether the member sends anything is
 * told by its `Participant` flags. A receiving video track is `muted` until frames arrive, so a
 * tile shows the picture only once `muted` is false (the client republishes the map on every
 * mute and unmute of these tracks).
 */
export interface RemoteMedia {
  /** Microphone audio track, then camera video track. */
  camera: MediaStream;
  /** Screen video track. */
  screen: MediaStream;
  /** The member paused its camera for this member because the link has no room for it. */
  cameraPaused?: boolean;
}

export type RemoteMediaMap = Map<string, RemoteMedia>;

export interface MeetingSnapshot {
  phase: MeetingPhase;
  roomCode: string | null;
  selfId: string | null;
  hostId: string | null;
  isHost: boolean;
  participants: Participant[];
  localMedia: LocalMediaState;
  localCameraStream: MediaStream | null;
  localScreenStream: MediaStream | null;
  invite: MeetingInvite | null;
  startedAt: number | null;
  /** The connection to the class server dropped and the client is getting back in; the class stays on screen. */
  reconnecting: boolean;
}

/** What the recorder reads at each call; `remoteMedia` is the client's live map itself. */
export interface MeetingData {
  roomCode: string | null;
  selfId: string | null;
  participants: Participant[];
  localCameraOn: boolean;
  localSharing: boolean;
  localCameraTrack: MediaStreamTrack | null;
  localMicTrack: MediaStreamTrack | null;
  localScreenTrack: MediaStreamTrack | null;
  remoteMedia: RemoteMediaMap;
}

export interface MeetingClientHandlers {
  onSnapshot(snapshot: MeetingSnapshot): void;
  onRemoteMedia(remoteMedia: RemoteMediaMap): void;
  onToast(message: string, kind: MeetingToastKind): void;
  /** First thing in every clean-up; the clean-up waits for what it returns, for a bounded time. */
  onBeforeCleanup?: () => unknown;
}

export interface StartMeetingRequest {
  mode: 'create' | 'join';
  name: string;
  serverUrl?: string;
  roomCode?: string;
  camera: boolean;
  mic: boolean;
  /** For "create" on a public class server that asks for a create secret; other servers ignore it. */
  secret?: string;
  /** For "join": the resume token of a place this member had in the room (after a reload or restart). */
  resumeToken?: string;
}

export type StartMeetingResult = { ok: true } | { ok: false; error: string };
