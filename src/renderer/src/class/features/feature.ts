// What a class feature (exercises, live code, chat, hands, the teacher's controls) is to the
// class's core. Each feature lives in a folder of its own under features/ with its messages, its
// state and its screens, and is listed once in ./index.ts; the core calls it at the moments below
// and never learns what it does, so adding a feature never edits the client.
//
// A feature's state belongs to the feature: it keeps its own store and tells its own screens;
// the client's snapshot carries only the class itself.

import type { MeetingToastKind, Participant } from '../types';

/** What the core offers a feature for the length of one class. */
export interface ClassFeatureContext {
  readonly selfId: string;
  readonly hostId: string;
  readonly isHost: boolean;
  readonly roomCode: string;
  /** The members as listed now, the own record included. */
  members(): readonly Participant[];
  /**
   * Listens to a server event of the feature's own; listeners go with the class. The payload is
   * outside input: the feature checks every field.
   */
  onServerEvent(event: string, listener: (payload: unknown) => void): void;
  /** Sends an event to the server and waits for its acknowledgement; rejects while offline. */
  requestServer(event: string, payload: unknown): Promise<unknown>;
  /** The room's acknowledgement as the server sent it (outside input): a feature reads its own part. */
  readonly answer: unknown;
  toast(message: string, kind?: MeetingToastKind): void;
  /** Switches the member's own microphone or camera off, as its button would. */
  switchOwnDeviceOff(device: 'mic' | 'camera'): void;
  /** While a reason is set, switching the own microphone on is refused with it. */
  holdMicrophone(reason: string | null): void;
  /** Leaves the class for good (no coming back to it by itself), with the notice shown. */
  leaveClass(notice: string): void;
}

/** One feature's part in one class; every call is optional but `end`. */
export interface ClassFeatureSession {
  /** A member entered after this member did (members present at entry are in `members()`). */
  memberJoined?(member: Participant): void;
  memberLeft?(memberId: string): void;
  /**
   * A peer connection to a member was just made, before its first offer: a negotiated data
   * channel made here is part of the first negotiation.
   */
  peerCreated?(memberId: string, pc: RTCPeerConnection): void;
  /** The peer connection is closing (the member left, or the class ends). */
  peerClosed?(memberId: string): void;
  /**
   * The member got back into the class after its connection dropped; `answer` is the server's new
   * acknowledgement (outside input), with what the class holds now.
   */
  rejoined?(answer: unknown): void;
  /** The class is over for this member; release everything. Called once. */
  end(): void;
}

export interface ClassFeature {
  /** A short name, unique among the features. */
  readonly name: string;
  begin(context: ClassFeatureContext): ClassFeatureSession;
}
