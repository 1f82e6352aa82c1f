// The class server's resolved settings and log types, below both the server that reads them and
// the room rules that act on them.

import type { Server } from 'socket.io';
import type { ClientToServerEvents, InterServerEvents, ServerToClientEvents, SocketData } from './protocol.js';
import type { ConnectionLimits } from './limits.js';

export type SignalingServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface SignalingConfig {
  port: number;
  host: string;
  maxParticipants: number;
  attempts: number;
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  quiet: boolean;
  limits: ConnectionLimits;
  trustProxy: boolean;
  limitExemptAddresses: string[];
  createSecret: string;
  allowedOrigins: string[];
  sessionCookie: boolean;
  log: SignalingLog;
  version: string;
  alsoListenOn: string[];
  ownerKey: string;
  /**
   * How long the place of a member whose connection dropped (not left) is held for it to come back;
   * a host's room lives on that long. 0 removes a dropped member at once.
   */
  rejoinGraceSeconds: number;
}

export type LogLevel = 'info' | 'warn' | 'error';
/** The member a line is about: the rules give its connection and name, the server adds its address. */
export interface LogSubject {
  id: string;
  name?: string;
  address?: string;
}
export type SignalingLog = (level: LogLevel, line: string, subject?: LogSubject) => void;
