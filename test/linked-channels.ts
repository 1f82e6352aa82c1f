// Class members joined by in-memory data channels, for tests of the peer message layer and the
// features on it (WebRTC needs a browser; the browser tests cover the real channels).

import { encodeFrames } from '../src/shared/peer-messages';
import type { ClassFeatureSession } from '../src/renderer/src/class/features/feature';

/** One end of an in-memory data channel: what it sends arrives at the other end a microtask later. */
export class LinkedChannel extends EventTarget {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  other: LinkedChannel | null = null;
  /** Frames sent so far. */
  sent = 0;
  send(data: string): void {
    const other = this.other;
    this.sent += 1;
    queueMicrotask(() => other?.dispatchEvent(new MessageEvent('message', { data })));
  }
  close(): void {
    this.readyState = 'closed';
  }
}

/** A member as these tests hold it: its channel to each other member, and its feature sessions (the message layer's first). */
export interface LinkedMember {
  id: string;
  channels: Map<string, LinkedChannel>;
  sessions: ClassFeatureSession[];
}

/** Joins every two members by a channel each way and tells each one's message layer of its peers. */
export function linkAll(members: LinkedMember[]): void {
  for (const a of members) {
    for (const b of members) {
      if (a === b || a.channels.has(b.id)) continue;
      const [ab, ba] = [new LinkedChannel(), new LinkedChannel()];
      ab.other = ba;
      ba.other = ab;
      a.channels.set(b.id, ab);
      b.channels.set(a.id, ba);
      a.sessions[0].peerCreated?.(b.id, peerWith(ab));
      b.sessions[0].peerCreated?.(a.id, peerWith(ba));
    }
  }
}

/** A peer connection, as far as the message layer uses one, whose data channel is `channel`. */
function peerWith(channel: LinkedChannel): RTCPeerConnection {
  return { remoteDescription: {}, signalingState: 'stable', createDataChannel: () => channel, addEventListener() {}, removeEventListener() {} } as unknown as RTCPeerConnection;
}

/** Frames written by hand, as a hostile member's page would send them (a string payload goes as it is). */
export function forge(from: LinkedMember, to: string, kind: string, payload: unknown, number = 900): void {
  for (const frame of encodeFrames(kind, number, typeof payload === 'string' ? payload : JSON.stringify(payload))) from.channels.get(to)!.send(frame);
}
