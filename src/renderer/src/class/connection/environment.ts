// What the class client takes from the page: the channel to a class server, the embedded server
// through the bridge, the capture devices, streams and peer connections, and the clock. Tests give
// their own; the page gives `browserEnvironment`.

import type { MeetingServerStatus, ServerDescription } from '../../../../shared/types';
import { connectSocket, type AckEmitter, type ClassSocket } from './channel';
import type { MediaDevicesSource } from '../mesh/localMedia';
import type { RecordStorage } from './rejoinRecord';

/** The face of a class connection that the client uses; a Socket.IO client socket has it. */
export interface MeetingSocket extends AckEmitter {
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, listener: (payload: unknown) => void): unknown;
  emit(event: string, payload: unknown): unknown;
  removeAllListeners(): unknown;
  close(): unknown;
}

export interface MeetingEnvironment {
  /** With `ownerKey`, only a server that proves knowledge of it counts (the embedded server). */
  connect(address: string, ownerKey?: string): Promise<MeetingSocket>;
  meetingServer(): { start(): Promise<ServerDescription>; stop(): Promise<void>; status?(): Promise<MeetingServerStatus> };
  mediaDevices: MediaDevicesSource;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  now(): number;
  /**
   * This window's browser session, named to the server when entering: a member the teacher
   * removed cannot come back from the same session under another name.
   */
  clientKey?(): string;
  /** Where a student's page keeps its rejoin record; none in tests that do not ask. */
  storage?(): RecordStorage | undefined;
}

const SESSION_KEY = 'zandrel.classSession';
let memoryKey: string | undefined;

function browserSessionKey(): string {
  try {
    let key = sessionStorage.getItem(SESSION_KEY);
    if (!key) {
      key = crypto.randomUUID();
      sessionStorage.setItem(SESSION_KEY, key);
    }
    return key;
  } catch {
    memoryKey ??= crypto.randomUUID();
    return memoryKey;
  }
}

export const browserEnvironment: MeetingEnvironment = {
  connect: (address, ownerKey) => connectSocket(address, ownerKey).then((socket: ClassSocket) => socket as unknown as MeetingSocket),
  meetingServer: () => window.zandrel.meetingServer,
  mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  createStream: (tracks) => new MediaStream(tracks ?? []),
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  now: () => Date.now(),
  clientKey: browserSessionKey,
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  },
};
