// What the meeting dock works out from the controller each time it is drawn. Kept apart from the
// views so that the choice of stage, sharer and tile streams can be checked without a browser.

import type { Participant } from '../../../../shared/signaling/protocol';
import type { LocalMediaState, MeetingPhase } from '../types';

interface TrackLike {
  readyState: string;
  muted: boolean;
}

export interface StreamLike {
  getVideoTracks(): TrackLike[];
}

/**
 * A stream shows a picture when it holds a live video track that receives frames. A receiving
 * track is live from the moment the connection exists but stays muted until the first frames
 * arrive, and showing it earlier would put a black rectangle where the loader or avatar belongs.
 */
export function hasVideo(stream: StreamLike | null | undefined): boolean {
  if (!stream) return false;
  return stream.getVideoTracks().some((track) => track.readyState === 'live' && !track.muted);
}

export interface DockInput<S> {
  phase: MeetingPhase;
  participants: Participant[];
  selfId: string | null;
  isHost: boolean;
  localMedia: LocalMediaState;
  localCameraStream: S | null;
  localScreenStream: S | null;
  remoteMedia: ReadonlyMap<string, { camera: S; screen: S }>;
  /** This member's own recorder runs (the teacher's). */
  isRecording?: boolean;
}

export interface DockView<S> {
  inClass: boolean;
  ending: boolean;
  self: Participant | undefined;
  remoteSharer: Participant | undefined;
  localSharing: boolean;
  sharingActive: boolean;
  stageStream: S | null;
  sharerName: string;
  /** The teacher is alone and shows nothing: the note asking to invite stands above the grid. */
  waitingForStudents: boolean;
  /** The teacher records the class: the teacher's own recorder, or the teacher's record says so. */
  classRecording: boolean;
  tileStream(member: Participant): S | null;
}

export function deriveDock<S>(input: DockInput<S>): DockView<S> {
  const { phase, participants, selfId, isHost, localMedia, remoteMedia } = input;
  const self = participants.find((member) => member.id === selfId);
  const remoteSharer = participants.find((member) => member.isHost && member.sharing && member.id !== selfId);
  const localSharing = localMedia.sharing && isHost;
  const sharingActive = localSharing || remoteSharer !== undefined;
  let stageStream: S | null = null;
  let sharerName = '';
  if (localSharing) {
    stageStream = input.localScreenStream;
    sharerName = self?.name ?? '老师';
  } else if (remoteSharer) {
    stageStream = remoteMedia.get(remoteSharer.id)?.screen ?? null;
    sharerName = remoteSharer.name;
  }
  return {
    inClass: phase === 'in-meeting' || phase === 'ending',
    ending: phase === 'ending',
    self,
    remoteSharer,
    localSharing,
    sharingActive,
    stageStream,
    sharerName,
    waitingForStudents: isHost && participants.length === 1 && !sharingActive,
    classRecording: (isHost && input.isRecording === true) || participants.some((member) => member.isHost && member.recording === true),
    tileStream: (member) =>
      member.id === selfId ? input.localCameraStream : (remoteMedia.get(member.id)?.camera ?? null),
  };
}
