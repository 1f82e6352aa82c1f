// The class server: an HTTP server with a health answer and an information page, and the room
// rules on a Socket.IO channel on the same port. Both the embedded server of the desktop host and
// the stand-alone server for a public host are started here. Node only.

import { createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { Server } from 'socket.io';
import { DEFAULT_SIGNALING_PORT } from '../meeting.js';
import { getLanAddresses } from '../network.js';
import { OWNER_CHALLENGE_MAX_LENGTH, OWNER_CHALLENGE_MIN_LENGTH, ownerProofMessage, type IceServerEntry } from './protocol.js';
import { PROTOCOL_VERSION } from './classroom.js';
import { readField } from './rules.js';
import { RoomRules, type IceServers } from './room-rules.js';
import { newResumeToken, resumeTokens } from './tokens.node.js';
import { MemoryRoomStore, type RoomStore, type RoomsSnapshot } from './store.js';
import { cleanOrigins, requestOriginAllowed, ACCESS_ERRORS } from './access.node.js';
import { ConnectionGuard, limitRefusalText } from './guard.node.js';
import { resolveLimits, type LimitOverrides } from './limits.js';
import type { SignalingConfig, SignalingLog, SignalingServer } from './config.js';

export type { LogLevel, LogSubject, SignalingConfig, SignalingLog, SignalingServer } from './config.js';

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
  /** Client addresses (exact, or IPv4 blocks a.b.c.d/n) limited per connection only, e.g. a school's own address. */
  limitExemptAddresses?: readonly string[];
  /** The secret that "room:create" must carry as `secret`; empty or unset, anybody may create. */
  createSecret?: string;
  /** Web origins whose pages may connect ("https://x.org", "http://127.0.0.1:*"); empty or unset, any. */
  allowedOrigins?: readonly string[];
  /**
   * Names each long-polling session in a cookie of the handshake's answer ("zandrel_sid"), from
   * which a load balancer learns which process a session's later requests belong to.
   */
  sessionCookie?: boolean;
  /** Where the server's lines go (the console by default); `quiet` still silences them. */
  log?: SignalingLog;
  /** Reported by /health and /metrics. */
  version?: string;
  /** Seconds a dropped member's place (and a dropped host's room) is held; 60 by default, 0 to 600. */
  rejoinGraceSeconds?: number;
  /**
   * Rooms of an earlier server on this port that ended unexpectedly (memory rooms only): each
   * place is held for its member to take back with its token, as after a dropped link.
   */
  restoreRooms?: RoomsSnapshot;
  /**
   * Rooms shared with every other class-server process that uses the same Redis, instead of rooms
   * in this process's memory. The embedded server of the desktop app never sets it.
   */
  redis?: SharedRoomsOptions;
  /**
   * Further addresses to listen on, on the same port as `host`: a port is taken only when it is
   * free at every one of them. An address this computer does not have (no IPv6) is left out.
   */
  alsoListenOn?: readonly string[];
  /** The secret that the server proves knowledge of to a page that asks (see `OwnerProof`). */
  ownerKey?: string;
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
export const consoleLog: SignalingLog = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};
const silentLog: SignalingLog = () => undefined;

export interface SignalingServerHandle {
  /** The port actually bound. */
  port: number;
  io: SignalingServer;
  httpServer: http.Server;
  /** Closes every connection, the channel and the HTTP server. */
  close(): Promise<void>;
  /**
   * Stops taking new rooms, tells every member in Chinese that the server stops within `seconds`,
   * and completes when no room is left here or the time is up; `close` follows.
   */
  drain(seconds: number): Promise<void>;
  stats(): Promise<ServerStats>;
  /** The rooms as plain data, for a server whose rooms live in its own memory; nothing otherwise. */
  rooms(): RoomsSnapshot | undefined;
}

export interface ServerStats {
  rooms: number | null;
  connections: number;
  uptimeSeconds: number;
  draining: boolean;
  counts: ConnectionGuard['counts'];
}

/** What members hear when the server is about to stop. */
export function shutdownMessage(seconds: number): string {
  return `课堂服务器将在 ${Math.ceil(seconds)} 秒内重启，课堂届时结束，请保存好代码`;
}

export const DEFAULT_MAX_PARTICIPANTS = 8;
export const DEFAULT_REJOIN_GRACE_SECONDS = 60;
/**
 * Heartbeat: a link that stopped carrying anything is found within about 15 s (Socket.IO's own
 * 25 + 20 s kept a member who had lost the link for most of a minute in the list, and the member
 * itself found out as late, long after its media had frozen).
 */
export const HEARTBEAT = { pingInterval: 10000, pingTimeout: 5000 } as const;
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
    limitExemptAddresses: cleanUrlList(options.limitExemptAddresses),
    createSecret: typeof options.createSecret === 'string' ? options.createSecret.trim() : '',
    allowedOrigins: cleanOrigins(options.allowedOrigins),
    sessionCookie: options.sessionCookie === true,
    log: options.quiet === true ? silentLog : (options.log ?? consoleLog),
    version: typeof options.version === 'string' ? options.version : '',
    alsoListenOn: cleanUrlList(options.alsoListenOn),
    ownerKey: typeof options.ownerKey === 'string' ? options.ownerKey : '',
    rejoinGraceSeconds: clamp(finiteOr(options.rejoinGraceSeconds, DEFAULT_REJOIN_GRACE_SECONDS), 0, 600),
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

/** A member's ICE servers as the room rules hand them out, with the TURN credential's lifetime. */
export function iceServersFor(config: SignalingConfig, connectionId: string, nowMs = Date.now()): IceServers {
  const servers = buildIceServers(config, connectionId, nowMs);
  return servers.some((entry) => entry.credential !== undefined) ? { servers, credentialSeconds: config.turnTtlSeconds } : { servers };
}

/** The cookie that names a long-polling session for a load balancer's stickiness. */
export const SESSION_COOKIE = 'zandrel_sid';

/** Starts listening; the listeners it adds are removed whether listening succeeds or fails. */
export function listen(server: net.Server, port: number, host: string): Promise<void> {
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

/** Socket.IO's reasons for a closed connection, as the server's log words them. */
const DISCONNECT_TEXT: Record<string, string> = {
  'ping timeout': '心跳超时（ping timeout）',
  'transport close': '连接被对方关闭（transport close）',
  'transport error': '连接出错（transport error）',
  'server namespace disconnect': '服务器断开了它（server namespace disconnect）',
  'forced close': '服务器强制关闭（forced close）',
  'parse error': '收到无法解析的数据（parse error）',
};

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

interface HttpContext {
  config: SignalingConfig;
  stats: () => Promise<ServerStats>;
}

function metricsText(config: SignalingConfig, stats: ServerStats): string {
  const lines: string[] = [];
  const metric = (name: string, type: 'gauge' | 'counter', help: string, values: [string, number][]): void => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of values) lines.push(`${name}${labels} ${value}`);
  };
  const { counts } = stats;
  metric('zandrel_info', 'gauge', 'Version of this class server.', [[`{version="${config.version.replace(/["\\\n]/g, '')}"}`, 1]]);
  metric('zandrel_connections', 'gauge', 'Open connections to this process.', [['', stats.connections]]);
  metric('zandrel_rooms', 'gauge', 'Live rooms.', [['', stats.rooms ?? Number.NaN]]);
  metric('zandrel_uptime_seconds', 'gauge', 'Seconds since this process started serving.', [['', stats.uptimeSeconds]]);
  metric('zandrel_draining', 'gauge', '1 while the server drains before it stops.', [['', stats.draining ? 1 : 0]]);
  metric('zandrel_connections_accepted_total', 'counter', 'Handshakes accepted.', [['', counts.connectionsAccepted]]);
  metric('zandrel_connections_refused_total', 'counter', 'Handshakes refused for their address or origin.', [['', counts.connectionsRefused]]);
  metric(
    'zandrel_dropped_connections_total',
    'counter',
    'Connections dropped: queue (a member that does not read), flood (too many bytes).',
    Object.entries(counts.dropped).map(([reason, value]) => [`{reason="${reason}"}`, value]),
  );
  metric(
    'zandrel_refused_events_total',
    'counter',
    'Events refused by the limits, the create secret or a drain.',
    Object.entries(counts.refused).map(([reason, value]) => [`{reason="${reason}"}`, value]),
  );
  return `${lines.join('\n')}\n`;
}

function handleHttp(context: HttpContext, req: http.IncomingMessage, res: http.ServerResponse): void {
  const { config } = context;
  const url = req.url ?? '';
  if (url.startsWith('/health')) {
    void context.stats().then((stats) => {
      // Rooms kept elsewhere and out of reach, or a server on its way out: this process should get
      // no new members, so a load balancer sends them to another one.
      const serving = stats.rooms !== null && !stats.draining;
      const body = JSON.stringify({
        ok: serving,
        service: 'zandrel-signaling',
        rooms: stats.rooms,
        turn: config.turnUrls.length > 0,
        time: Date.now(),
        version: config.version,
        protocol: PROTOCOL_VERSION,
        connections: stats.connections,
        uptimeSeconds: stats.uptimeSeconds,
        createSecret: config.createSecret !== '',
        draining: stats.draining,
      });
      // Readable from any page: the teacher's app asks it whether to offer the secret field, and
      // nothing in it is more than a curl from outside would learn.
      res.writeHead(serving ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(body);
    });
    return;
  }
  if (url === '/metrics' || url.startsWith('/metrics?')) {
    void context.stats().then((stats) => {
      res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' });
      res.end(metricsText(config, stats));
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(INFO_PAGE);
}

/**
 * The addresses at which this server can be reached, as the start lines name them: loopback and
 * the local network only when it listens on every interface; otherwise the one address it bound.
 */
export function advertisedUrls(host: string, port: number): { local: string; lan: string[] } {
  const everywhere = host === '' || host === '0.0.0.0' || host === '::';
  if (everywhere) return { local: `http://127.0.0.1:${port}`, lan: getLanAddresses().map((lan) => `http://${lan}:${port}`) };
  if (host === 'localhost') return { local: `http://127.0.0.1:${port}`, lan: [] };
  return { local: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, lan: [] };
}

function isAddressInUse(error: unknown): boolean {
  return readField(error, 'code') === 'EADDRINUSE';
}

/** An address this computer does not have (IPv6 switched off, say): nobody else can listen there either. */
function isAddressMissing(error: unknown): boolean {
  const code = readField(error, 'code');
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

/** The answer to an owner challenge, as `OwnerProof` describes it. */
export function ownerProof(key: string, challenge: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(ownerProofMessage(challenge), 'utf8').digest('base64url');
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Listens on the further addresses at the HTTP server's port, handing their connections to it.
 * Answers the listeners, or the error of the first address that is taken.
 */
async function listenAlso(httpServer: http.Server, port: number, hosts: readonly string[]): Promise<{ servers: net.Server[]; error?: unknown }> {
  const servers: net.Server[] = [];
  for (const host of hosts) {
    const extra = net.createServer((socket) => httpServer.emit('connection', socket));
    try {
      await listen(extra, port, host);
      servers.push(extra);
    } catch (error) {
      if (isAddressMissing(error)) continue;
      await Promise.all(servers.map(closeServer));
      return { servers: [], error };
    }
  }
  return { servers };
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
async function connectSharedRooms(options: SharedRoomsOptions, log: SignalingLog): Promise<SharedRooms> {
  const { RedisRoomStore } = await import('./redis-store.node.js');
  const store = await RedisRoomStore.connect({ url: options.url, nodeTtlSeconds: options.nodeTtlSeconds, adapter: options.adapter, log });
  return { store, adapter: () => store.createAdapter() };
}

export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServerHandle> {
  const config = resolveSignalingOptions(options);
  if (config.turnUrls.length > 0 && !config.turnSecret) throw new Error(TURN_SECRET_MISSING);
  const shared = options.redis?.url ? await connectSharedRooms(options.redis, config.log) : undefined;
  let lastError: unknown;
  for (let attempt = 0; attempt < config.attempts; attempt += 1) {
    const store = shared?.store ?? new MemoryRoomStore();
    const startedAt = Date.now();
    let draining = false;
    const guard = new ConnectionGuard({
      limits: config.limits,
      trustProxy: config.trustProxy,
      createSecret: config.createSecret,
      draining: () => draining,
      exemptAddresses: config.limitExemptAddresses,
      onDrop: (socket, reason) =>
        config.log('warn', reason === 'queue' ? `[zandrel] 成员 ${socket.id} 长时间不接收数据，已断开其连接` : `[zandrel] 成员 ${socket.id} 发送的数据过多，已断开其连接`, {
          id: socket.id,
          address: guard.clientAddressOf(socket.id),
        }),
      onLimited: ({ kind, scope, address, connectionId }) => config.log('warn', limitRefusalText(kind, scope, address), { id: connectionId ?? '', address }),
    });
    const stats = async (): Promise<ServerStats> => ({
      rooms: await store.roomCount().catch(() => null),
      connections: server.of('/').sockets.size,
      uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
      draining,
      counts: guard.counts,
    });
    const httpServer = http.createServer((req, res) => handleHttp({ config, stats }, req, res));
    const origin = (req: http.IncomingMessage): boolean => requestOriginAllowed(config.allowedOrigins, req.headers.origin, req.headers.host);
    const server: SignalingServer = new Server(httpServer, {
      // Browsers enforce this for polling; the checks below hold for WebSocket too, which no
      // browser subjects to CORS.
      cors: { origin: config.allowedOrigins.length === 0 ? true : (value, callback) => callback(null, requestOriginAllowed(config.allowedOrigins, value, undefined)) },
      maxHttpBufferSize: MAX_MESSAGE_BYTES,
      serveClient: false,
      ...HEARTBEAT,
      cookie: config.sessionCookie ? { name: SESSION_COOKIE, path: '/', httpOnly: true, sameSite: 'lax' } : false,
      allowRequest: (req, callback) => {
        if (!origin(req)) callback(ACCESS_ERRORS.originRefused, false);
        else if (guard.admitConnection(req)) callback(null, true);
        else callback(TOO_MANY_CONNECTIONS, false);
      },
    });
    // The handshake above is only a connection's first request: its later polls and its upgrade to
    // WebSocket go through here, under the same rule, so that a client cannot enter by polling
    // without an origin and then upgrade with one that is refused. A refused request ends the
    // whole connection, whichever transport it came on.
    server.engine.use((req: http.IncomingMessage & { _query?: Record<string, string> }, _res: unknown, next: (error?: Error) => void) => {
      const sid = req._query?.sid;
      if (sid === undefined || origin(req)) return next();
      const clients = (server.engine as unknown as { clients: Record<string, { close(discard?: boolean): void } | undefined> }).clients;
      if (Object.hasOwn(clients, sid)) {
        clients[sid]?.close(true);
        guard.counts.connectionsRefused += 1;
      }
      next(new Error(ACCESS_ERRORS.originRefused));
    });
    const port = config.port === 0 ? 0 : config.port + attempt;
    try {
      await listen(httpServer, port, config.host);
    } catch (error) {
      lastError = error;
      guard.dispose();
      await closeQuietly(server);
      if (isAddressInUse(error) && config.port !== 0 && attempt < config.attempts - 1) continue;
      await shared?.store.close();
      throw error;
    }
    // The same port at the further addresses, or the next port: a page that connects by a name
    // which may resolve to either (localhost: [::1] first, then 127.0.0.1) must find this server
    // at both, never another program that holds one of them.
    const listening = httpServer.address();
    const also = await listenAlso(httpServer, typeof listening === 'object' && listening ? listening.port : port, config.alsoListenOn);
    if (also.error !== undefined) {
      lastError = also.error;
      guard.dispose();
      await closeQuietly(server);
      if (isAddressInUse(also.error) && attempt < config.attempts - 1) continue;
      await shared?.store.close();
      throw also.error;
    }
    // Attached only once listening, so that a start that fails to listen has subscribed to nothing
    // it would have to take back while the answer is still on its way.
    const adapter = shared?.adapter();
    if (adapter) server.adapter(adapter.adapter);
    let rules: RoomRules;
    let boundPort: number;
    try {
      const address = httpServer.address();
      boundPort = typeof address === 'object' && address ? address.port : port;
      // The rules name a member by connection; the log line gets that connection's address too.
      const log: SignalingLog = (level, line, subject) =>
        config.log(level, line, subject && { ...subject, address: subject.address ?? guard.clientAddressOf(subject.id) });
      rules = new RoomRules(server, { ...config, log }, store, (id) => iceServersFor(config, id), resumeTokens);
      if (options.restoreRooms && store instanceof MemoryRoomStore) {
        const mark = newResumeToken();
        rules.holdRestored(store.restore(options.restoreRooms, mark), mark);
      }
      server.on('connection', (socket) => {
        // The guard's checks run before any room rule sees an event.
        guard.attach(socket);
        rules.attach(socket);
        const challenge = readField(socket.handshake.auth, 'ownerChallenge');
        if (
          config.ownerKey &&
          typeof challenge === 'string' &&
          challenge.length >= OWNER_CHALLENGE_MIN_LENGTH &&
          challenge.length <= OWNER_CHALLENGE_MAX_LENGTH
        ) {
          socket.emit('server:owner-proof', { proof: ownerProof(config.ownerKey, challenge) });
        }
        // Why a member went is otherwise unknowable afterwards: a missed heartbeat, a closed
        // transport and a drop by the guard all look alike to the others in the room.
        const address = guard.clientAddressOf(socket.id);
        socket.once('disconnect', (reason) => {
          if (reason === 'client namespace disconnect' || reason === 'server shutting down') return;
          config.log('info', `[zandrel] 成员 ${socket.id} 的连接已断开：${DISCONNECT_TEXT[reason] ?? reason}`, { id: socket.id, address });
        });
      });
      const urls = advertisedUrls(config.host, boundPort);
      config.log('info', `[zandrel] 信令服务器已启动：${urls.local}`);
      for (const lan of urls.lan) config.log('info', `[zandrel] 局域网地址：${lan}`);
      if (config.turnUrls.length > 0) config.log('info', `[zandrel] TURN 中继已启用：${config.turnUrls.join(', ')}`);
      if (config.createSecret) config.log('info', '[zandrel] 开课需要开课口令');
      if (config.allowedOrigins.length > 0) config.log('info', `[zandrel] 只接受这些网页来源：${config.allowedOrigins.join(', ')}`);
    } catch (error) {
      // A step after listening failed (the interface list, say): nothing may go on serving
      // half-started, without the rules or a way to stop it.
      guard.dispose();
      await closeQuietly(server);
      await Promise.all(also.servers.map(closeServer));
      await adapter?.close();
      await shared?.store.close();
      throw error;
    }
    const hasLocalRooms = (): boolean => {
      // A room's channel group; every connection also has a group of its own, named by its id.
      const { sockets, adapter: local } = server.of('/');
      for (const name of local.rooms.keys()) if (!sockets.has(name)) return true;
      return false;
    };
    const drain = async (seconds: number): Promise<void> => {
      const bound = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
      const deadline = Date.now() + bound * 1000;
      if (!draining) {
        draining = true;
        // This process's members only: with rooms shared through Redis, a plain emit would reach
        // the members of every other process too, which are not stopping.
        server.local.emit('server:shutdown', { message: shutdownMessage(bound), deadline });
        config.log('info', `[zandrel] 正在停止：不再开新课，最多等待 ${Math.ceil(bound)} 秒让进行中的课堂结束`);
      }
      while (hasLocalRooms() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    };
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        rules.closing = true;
        guard.dispose();
        // Alone, the server's rooms end with it. Sharing rooms with other processes, its members
        // leave as if disconnected, and the rooms they hosted end for the members elsewhere.
        if (store.shared) await rules.dropLocalMembers();
        // Alone, its members are told the server ended their connection on purpose, so that their
        // apps do not wait for it to come back.
        else server.local.disconnectSockets(true);
        await closeQuietly(server);
        await Promise.all(also.servers.map(closeServer));
        await adapter?.close();
        await store.close();
      })();
      return closing;
    };
    const rooms = (): RoomsSnapshot | undefined => (store instanceof MemoryRoomStore ? store.snapshot() : undefined);
    return { port: boundPort, io: server, httpServer, close, drain, stats, rooms };
  }
  await shared?.store.close();
  throw lastError ?? new Error('无法启动信令服务器');
}
