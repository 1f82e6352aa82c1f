// Meeting constants that both the host and the page read.

import type { IceServerEntry } from './signaling/protocol.js';

/** The port of a class hosted inside the application; the next free port is taken when it is busy. */
export const DEFAULT_SIGNALING_PORT = 4370;

/** Public STUN servers, used by peer connections until a class server hands out a list of its own. */
export const ICE_SERVERS: readonly Readonly<IceServerEntry>[] = Object.freeze([
  Object.freeze({ urls: ['stun:stun.cloudflare.com:3478'] }),
  Object.freeze({ urls: ['stun:stun.l.google.com:19302'] }),
]);
