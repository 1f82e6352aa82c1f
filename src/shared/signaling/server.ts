// The class server: an HTTP server with a health answer and an information page, and the room
// rules on a Socket.IO channel on the same port. Both the embedded server of the desktop host and
// the stand-alone server for a public host are started here. Node only.

import { createHmac } from 'node:crypto';
import http from 'node:http';
import { Server } from 'socket.io';
import { DEFAULT_SIGNALING_PORT } from '../meeting.js';
import { getLanAddresses } from '../network.js';
import type { ClientToServerEvents, IceServerEntry, InterServerEvents, ServerToClientEvents, SocketData } from './protocol.js';
import { readField } from './rules.js';
import { RoomRules } from './room-rules.js';
import { MemoryRoomStore, type RoomStore } from './store.js';
import { ConnectionGuard } from './guard.node.js';
import { resolveLimits, type ConnectionLimits, type LimitOverrides } from './limits.js';

export type SignalingServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface SignalingServerOptions {
  /** An integer or decimal text; 0 lets the system choose. */
  port?: number | string;
  host?: string;
  maxParticipants?: number;
  /** How many ports after `port` to try when it is in use. */
  tryNextPorts?: number;
  stunUrls?: readonly string[];
  turnUrls?: readonly string[];
  turnSecret?: string;
  turnTtlSeconds?: number;
  /** Silences every console line of the server. */
  quiet?: boolean;
  /** Rate and buffer limits per connection and per client address; unset ones keep their defaults. */
  limits?: LimitOverrides;
  /** Count clients by the last X-Forwarded-For entry (set only behind a proxy that writes it). */
  trustProxy?: boolean;
  /**
   * Rooms shared with every other class-server process that uses the same Redis, instead of rooms
   * in this process's memory. The embedded server of the desktop app never sets it.
   */
  redis?: SharedRoomsOptions;
}

export interface SharedRoomsOptions {
  /** A redis:// or rediss:// address, with the password in it where Redis asks for one. */
  url: string;
  /** How long this process may stay silent before the others remove its members. */
  nodeTtlSeconds?: number;
  /** Which of Socket.IO's Redis adapters carries deliveries between processes. */
  adapter?: 'pubsub' | 'streams';
}

/** The options as the server uses them, every default filled in and every value clamped. */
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
}

export interface SignalingServerHandle {
  /** The port actually bound. */
  port: number;
  io: SignalingServer;
  httpServer: http.Server;
  /** Closes every connection, the channel and the HTTP server. */
  close(): Promise<void>;
}

export const DEFAULT_MAX_PARTICIPANTS = 8;
export const DEFAULT_TURN_TTL_SECONDS = 6 * 60 * 60;
const MAX_MESSAGE_BYTES = 1_000_000;
const TOO_MANY_CONNECTIONS = '连接过于频繁，请稍后再试';

export const TURN_SECRET_MISSING = '配置了 TURN_URLS 但没有 TURN_SECRET';

/**
 * A port given as a number must be an integer 0 to 65535; a text is read like a leading-number
 * parse (white space and a sign first, trailing letters ignored). Anything else gives `fallback`.
 */
export function parsePort(value: unknown, fallback: number): number {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string') port = Number.parseInt(value, 10);
  else return fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) return fallback;
  return port === 0 ? 0 : port; // "-0" parses to -0
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Trimmed, without empty and repeated entries; the first of repeated entries stays. */
export function cleanUrlList(urls: readonly unknown[] | undefined): string[] {
  const result: string[] = [];
  for (const url of urls ?? []) {
    if (typeof url !== 'string') continue;
    const trimmed = url.trim();
    if (trimmed && !result.includes(trimmed)) result.push(trimmed);
  }
  return result;
}

export function resolveSignalingOptions(options: SignalingServerOptions = {}): SignalingConfig {
  return {
    port: parsePort(options.port, DEFAULT_SIGNALING_PORT),
    host: typeof options.host === 'string' ? options.host : '0.0.0.0',
    maxParticipants: clamp(Math.floor(finiteOr(options.maxParticipants, DEFAULT_MAX_PARTICIPANTS)), 2, 32),
    attempts: Math.max(1, Math.floor(finiteOr(options.tryNextPorts, 0)) + 1),
    stunUrls: cleanUrlList(options.stunUrls),
    turnUrls: cleanUrlList(options.turnUrls),
    turnSecret: typeof options.turnSecret === 'string' ? options.turnSecret.trim() : '',
    turnTtlSeconds: clamp(Math.round(finiteOr(options.turnTtlSeconds, DEFAULT_TURN_TTL_SECONDS)), 60, 604800),
    quiet: options.quiet === true,
    limits: resolveLimits(options.limits),
    trustProxy: options.trustProxy === true,
  };
}

/**
 * The ICE servers for one member. TURN credentials follow the TURN REST API scheme for
 * time-limited credentials, which coturn checks with `use-auth-secret`: the username is
 * "{expiry}:{connection id}" and the password is Base64(HMAC-SHA1(secret, username)).
 */
export function buildIceServers(config: SignalingConfig, connectionId: string, nowMs = Date.now()): IceServerEntry[] {
  const servers: IceServerEntry[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
    const username = `${expiry}:${connectionId}`;
    const credential = createHmac('sha1', Buffer.from(config.turnSecret, 'utf8')).update(username, 'utf8').digest('base64');
    servers.push({ urls: [...config.turnUrls], username, credential });
  }
  return servers;
}

/** Starts listening; the listeners it adds are removed whether listening succeeds or fails. */
export function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      server.off('error', onError);
      server.off('listening', onListening);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onListening = (): void => {
      cleanup();
      resolve();
    };
    server.on('error', onError);
    server.on('listening', onListening);
    try {
      server.listen(port, host);
    } catch (error) {
      // A port out of range is thrown at once rather than emitted.
      cleanup();
      reject(error);
    }
  });
}

const INFO_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Zandrel 信令服务器</title>
</head>
<body style="margin:0;padding:48px;font-family:system-ui,-apple-system,'Segoe UI','PingFang SC','Microsoft YaHei',sans-serif;background:#101418;color:#e6e9ee">
<h2 style="margin:0 0 12px;font-weight:600">Zandrel 信令服务器正在运行</h2>
<p style="margin:0;color:#a9b1bc">请在 Zandrel 桌面应用中输入此服务器地址加入课堂。</p>
</body>
</html>
`;

function handleHttp(store: RoomStore, config: SignalingConfig, req: http.IncomingMessage, res: http.ServerResponse): void {
  if ((req.url ?? '').startsWith('/health')) {
    void store.roomCount().then(
      (rooms) => {
        const body = JSON.stringify({ ok: true, service: 'zandrel-signaling', rooms, turn: config.turnUrls.length > 0, time: Date.now() });
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      },
      () => {
        // Rooms kept elsewhere and out of reach: this process cannot admit anybody, so a load
        // balancer should send members to another one.
        const body = JSON.stringify({ ok: false, service: 'zandrel-signaling', rooms: null, turn: config.turnUrls.length > 0, time: Date.now() });
        res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      },
    );
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(INFO_PAGE);
}

function isAddressInUse(error: unknown): boolean {
  return readField(error, 'code') === 'EADDRINUSE';
}

async function closeQuietly(io: SignalingServer): Promise<void> {
  try {
    await io.close();
  } catch {
    // A server that never listened reports that it was not running; there is nothing left to close.
  }
}

interface SharedRooms {
  store: RoomStore & { close(): Promise<void> };
  adapter(): { adapter: NonNullable<Parameters<SignalingServer['adapter']>[0]>; close: () => Promise<void> };
}

/** Loaded only when asked for, so that the embedded server never loads a Redis client. */
async function connectSharedRooms(options: SharedRoomsOptions, quiet: boolean): Promise<SharedRooms> {
  const { RedisRoomStore } = await import('./redis-store.node.js');
  const store = await RedisRoomStore.connect({ url: options.url, nodeTtlSeconds: options.nodeTtlSeconds, adapter: options.adapter, quiet });
  return { store, adapter: () => store.createAdapter() };
}

export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServerHandle> {
  const config = resolveSignalingOptions(options);
  if (config.turnUrls.length > 0 && !config.turnSecret) throw new Error(TURN_SECRET_MISSING);
  const shared = options.redis?.url ? await connectSharedRooms(options.redis, config.quiet) : undefined;
  let lastError: unknown;
  for (let attempt = 0; attempt < config.attempts; attempt += 1) {
    const store = shared?.store ?? new MemoryRoomStore();
    const httpServer = http.createServer((req, res) => handleHttp(store, config, req, res));
    const guard = new ConnectionGuard({ limits: config.limits, trustProxy: config.trustProxy });
    const io: SignalingServer = new Server(httpServer, {
      cors: { origin: true },
      maxHttpBufferSize: MAX_MESSAGE_BYTES,
      serveClient: false,
      allowRequest: (req, callback) => {
        if (guard.admitConnection(req)) callback(null, true);
        else callback(TOO_MANY_CONNECTIONS, false);
      },
    });
    const adapter = shared?.adapter();
    if (adapter) io.adapter(adapter.adapter);
    const port = config.port === 0 ? 0 : config.port + attempt;
    try {
      await listen(httpServer, port, config.host);
    } catch (error) {
      lastError = error;
      guard.dispose();
      await closeQuietly(io);
      await adapter?.close();
      if (isAddressInUse(error) && config.port !== 0 && attempt < config.attempts - 1) continue;
      await shared?.store.close();
      throw error;
    }
    const address = httpServer.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    const rules = new RoomRules(io, config, store, (id) => buildIceServers(config, id));
    io.on('connection', (socket) => {
      // The guard's checks run before any room rule sees an event.
      guard.attach(socket);
      rules.attach(socket);
    });
    if (!config.quiet) {
      console.log(`[zandrel] 信令服务器已启动：http://127.0.0.1:${boundPort}`);
      for (const lan of getLanAddresses()) console.log(`[zandrel] 局域网地址：http://${lan}:${boundPort}`);
      if (config.turnUrls.length > 0) console.log(`[zandrel] TURN 中继已启用：${config.turnUrls.join(', ')}`);
    }
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        rules.closing = true;
        guard.dispose();
        // Alone, the server's rooms end with it. Sharing rooms with other processes, its members
        // leave as if disconnected, and the rooms they hosted end for the members elsewhere.
        if (store.shared) await rules.dropLocalMembers();
        await closeQuietly(io);
        await adapter?.close();
        await store.close();
      })();
      return closing;
    };
    return { port: boundPort, io, httpServer, close };
  }
  await shared?.store.close();
  throw lastError ?? new Error('无法启动信令服务器');
}
