// The realtime channel to a class server: one Socket.IO connection per class, opened fresh for
// every class and never reconnected (a member whose connection drops enters again by hand).

import { io, type Socket } from 'socket.io-client';
import { ownerProofMessage, type ClientToServerEvents, type ServerToClientEvents } from '../../../../shared/signaling/protocol';
import { channelEndpoint } from '../rules';

export type ClassSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The channel's own connection time-out. */
export const CONNECT_TIMEOUT_MS = 8000;
/** Our guard over the whole connection attempt, in case the channel never reports. */
export const CONNECT_GUARD_MS = 9000;
export const ACK_TIMEOUT_MS = 8000;
export const LEAVE_ACK_TIMEOUT_MS = 1500;

export const CHANNEL_ERRORS = {
  unreachable: '无法连接到课堂服务器，请检查服务器地址和网络',
  connectTimeout: '连接课堂服务器超时，请检查服务器地址和网络',
  noReply: '课堂服务器没有响应，请稍后重试',
  notOwnServer: '连接到的不是本机启动的课堂服务器（可能有其他程序占用了它的端口），为安全起见已停止开课',
} as const;

/** How long the own server's proof may take after the connection opened; it is the first thing sent. */
export const OWNER_PROOF_TIMEOUT_MS = 3000;

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether `proof` is the answer to `challenge` under `key` (see `OwnerProof`). */
export async function ownerProofValid(key: string, challenge: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string') return false;
  const encoder = new TextEncoder();
  const hmacKey = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const expected = base64Url(new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, encoder.encode(ownerProofMessage(challenge)))));
  // Both are public once sent; a plain comparison leaks nothing worth a constant-time one.
  return proof === expected;
}

/**
 * Opens a new connection to a normalised server address; settles on the first outcome. With an
 * `ownerKey` (the embedded server this page's own host started), the connection counts only once
 * the server has proved that it knows the key: anything else listening at that address is left
 * before the page has told it anything.
 */
export function connectSocket(address: string, ownerKey?: string): Promise<ClassSocket> {
  const { origin, path } = channelEndpoint(address);
  const challenge = ownerKey === undefined ? undefined : base64Url(crypto.getRandomValues(new Uint8Array(24)));
  const socket: ClassSocket = io(origin, {
    ...(challenge === undefined ? {} : { auth: { ownerChallenge: challenge } }),
    path,
    // WebSocket first; a network that blocks upgrades still gets through by long-polling.
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    reconnection: false,
    forceNew: true,
    multiplex: false,
    timeout: CONNECT_TIMEOUT_MS,
    autoConnect: true,
  });
  // Listened for from the start: the server sends it right behind the connection's opening.
  const proof =
    ownerKey === undefined || challenge === undefined
      ? undefined
      : new Promise<boolean>((resolve) => {
          socket.once('server:owner-proof', (event) => {
            void ownerProofValid(ownerKey, challenge, (event as { proof?: unknown } | null | undefined)?.proof).then(resolve, () => resolve(false));
          });
          socket.once('connect', () => setTimeout(() => resolve(false), OWNER_PROOF_TIMEOUT_MS));
        });
  return new Promise<ClassSocket>((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(guard);
      socket.off('connect', onConnect);
      socket.off('connect_error', onError);
    };
    const onConnect = (): void => {
      settle();
      if (!proof) return resolve(socket);
      void proof.then((valid) => {
        if (valid) return resolve(socket);
        socket.close();
        reject(new Error(CHANNEL_ERRORS.notOwnServer));
      });
    };
    const onError = (): void => {
      settle();
      socket.close();
      reject(new Error(CHANNEL_ERRORS.unreachable));
    };
    const guard = setTimeout(() => {
      settle();
      socket.close();
      reject(new Error(CHANNEL_ERRORS.connectTimeout));
    }, CONNECT_GUARD_MS);
    socket.on('connect', onConnect);
    socket.on('connect_error', onError);
  });
}

/** The minimal face of a connection that the client's requests need. */
export interface AckEmitter {
  timeout(ms: number): { emit(event: string, payload: unknown, ack: (error: unknown, reply: unknown) => void): unknown };
}

/** Sends an event and waits for its acknowledgement; no reply in time is a failure. */
export function emitWithAck(socket: AckEmitter, event: string, payload: unknown, timeoutMs = ACK_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    socket.timeout(timeoutMs).emit(event, payload, (error: unknown, reply: unknown) => {
      if (error) reject(new Error(CHANNEL_ERRORS.noReply));
      else resolve(reply);
    });
  });
}
