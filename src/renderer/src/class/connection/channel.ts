// The realtime channel to a class server: one Socket.IO connection per class, opened fresh for
// every class and never reconnected (a member whose connection drops enters again by hand).

import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../../shared/signaling/protocol';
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
} as const;

/** Opens a new connection to a normalised server address; settles on the first outcome. */
export function connectSocket(address: string): Promise<ClassSocket> {
  const { origin, path } = channelEndpoint(address);
  const socket: ClassSocket = io(origin, {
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
  return new Promise<ClassSocket>((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(guard);
      socket.off('connect', onConnect);
      socket.off('connect_error', onError);
    };
    const onConnect = (): void => {
      settle();
      resolve(socket);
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
