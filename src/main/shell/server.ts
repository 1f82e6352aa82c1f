import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  MEDIA_PATH,
  OUTPUT_EVENT,
  OUTPUT_STREAM_PATH,
  UPLOAD_FIELDS_HEADER,
  UPLOAD_PATH,
  type CallMessage,
  type HostMessage,
  type OutputAttachMessage,
  type UploadAnswer,
} from '../../shared/bridge.js';
import type { RunOutputEvent } from '../../shared/types.js';
import { encodeOutputFrame, encodeTokenFrame } from './output-frames.js';
import { readJsonFile, writeJsonFileAtomic } from '../json-file.js';
import type { MediaRequest, MediaResponse } from '../services.js';
import { errorText } from '../errors.js';

/** The page's content policy, sent as a header with every response. */
export function contentSecurityPolicy(dev = false): string {
  return [
    "default-src 'self'",
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: zandrel-media:",
    // Class servers are reached at whatever address the user types.
    "connect-src 'self' http: https: ws: wss:",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const LAUNCH_PATH = '/zandrel-launch';
const BRIDGE_SCRIPT_PATH = '/zandrel-bridge.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** One page connected over its bridge socket. */
export interface PageConnection {
  readonly id: number;
  readonly closed: boolean;
  /** Pushes an event; answers false while the page's channel is backed up. */
  sendEvent(channel: string, payload: unknown): boolean;
  /** Pushes a run's output, over the page's output stream when it has one; answers as sendEvent. */
  sendOutput?(event: RunOutputEvent): boolean;
  /** Settles when the channel has drained, or the page is gone. */
  whenDrained(): Promise<void>;
  /** Runs once the page has gone (reloaded or closed); at once when it already has. */
  onClose?(listener: () => void): void;
}

export interface BridgeDispatcher {
  call(page: PageConnection, group: string, operation: string, args: unknown[]): Promise<unknown>;
  upload(group: string, operation: string, fields: unknown, body: Readable): Promise<unknown>;
}

export interface ShellServerOptions {
  userDataPath: string;
  /** The built page (index.html and its assets). */
  pageRoot: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** Development page address: page requests are forwarded there instead of read from pageRoot. */
  devPageUrl?: string;
  dispatcher: BridgeDispatcher;
  media: (request: MediaRequest) => Promise<MediaResponse>;
  onPageConnected?: (page: PageConnection) => void;
}

// While more than this many bytes of a page's pushed output wait to leave the host, the page's
// channel counts as backed up; it has drained again below the low mark.
const HIGH_WATER_BYTES = 512 * 1024;
const LOW_WATER_BYTES = 64 * 1024;

/**
 * The largest single message the host sends over a page's bridge socket. An answer above it (or
 * one that cannot be written as JSON at all) becomes an error answer instead: building a text of
 * hundreds of megabytes would exhaust the host, and past V8's longest string it throws outright.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;

function tooLargeText(bytes: number | undefined): string {
  return bytes === undefined ? '应答过大，无法发送给页面' : `应答过大，无法发送给页面（${Math.ceil(bytes / 1024 / 1024)} MB）`;
}

/** The message as sent, an error answer in place of a result that cannot go, or nothing for such an event. */
export function encodeHostMessage(message: HostMessage): string | undefined {
  let text: string | undefined;
  let failure: string;
  try {
    text = JSON.stringify(message);
    // Characters count at most three bytes each in UTF-8, so the exact count is needed only near the bound.
    if (text.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES || Buffer.byteLength(text) <= MAX_BRIDGE_MESSAGE_BYTES) return text;
    failure = tooLargeText(Buffer.byteLength(text));
  } catch (error) {
    failure = error instanceof RangeError ? tooLargeText(undefined) : `应答无法发送给页面：${errorText(error)}`;
  }
  if (message.type === 'result') {
    console.error(`[zandrel] ${failure}`);
    return JSON.stringify({ type: 'result', id: message.id, ok: false, error: failure } satisfies HostMessage);
  }
  console.error(`[zandrel] 丢弃了一条无法发送的页面事件：${failure}`);
  return undefined;
}

/** How long an output stream waits for its page's socket to claim it. */
const OUTPUT_CLAIM_MS = 10000;
/** A page opens one per connection of its socket; a few more waiting means something is wrong. */
const MAX_UNCLAIMED_OUTPUTS = 8;

class SocketPage implements PageConnection {
  private pendingBytes = 0;
  private drainWaiters: Array<() => void> = [];
  private closeListeners: Array<() => void> = [];
  closed = false;
  /** The page's output stream, once it has claimed one. */
  private output: http.ServerResponse | undefined;
  private outputClaimed = false;
  /** Output frames written to the stream so far; socket messages carry it as `after`. */
  private outputFrames = 0;
  /** Messages sent over the socket so far; output frames carry it. */
  private socketMessages = 0;
  /** Bytes of the current stream not yet handed to the system. */
  private outputPending = 0;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  send(message: HostMessage): boolean {
    if (this.closed) return true;
    const text = encodeHostMessage(this.outputFrames > 0 ? { ...message, after: this.outputFrames } : message);
    if (text === undefined) return true;
    const size = Buffer.byteLength(text);
    this.pendingBytes += size;
    this.socketMessages += 1;
    this.socket.send(text, () => {
      this.pendingBytes -= size;
      if (this.pendingBytes <= LOW_WATER_BYTES) this.releaseWaiters();
    });
    return this.pendingBytes < HIGH_WATER_BYTES;
  }

  sendEvent(channel: string, payload: unknown): boolean {
    return this.send({ type: 'event', channel, payload });
  }

  sendOutput(event: RunOutputEvent): boolean {
    if (this.closed) return true;
    const output = this.output;
    if (output === undefined) return this.sendEvent(OUTPUT_EVENT, event);
    const frame = encodeOutputFrame(event, this.socketMessages);
    const size = frame.length;
    this.outputFrames += 1;
    this.outputPending += size;
    this.pendingBytes += size;
    output.write(frame, () => {
      // A stream that has gone has had its bytes taken off already.
      if (this.output !== output) return;
      this.outputPending -= size;
      this.pendingBytes -= size;
      if (this.pendingBytes <= LOW_WATER_BYTES) this.releaseWaiters();
    });
    return this.pendingBytes < HIGH_WATER_BYTES;
  }

  /** Takes the output stream the page claimed; a page has one at most, for as long as it lives. */
  claimOutput(response: http.ServerResponse): boolean {
    if (this.closed || this.outputClaimed || response.destroyed) return false;
    this.outputClaimed = true;
    this.output = response;
    response.once('close', () => this.dropOutput());
    return true;
  }

  /**
   * The stream has ended (the page went away or aborted it): what it held is lost to the page,
   * which stops waiting for frames then, and further output goes over the socket.
   */
  private dropOutput(): void {
    if (this.output === undefined) return;
    this.output = undefined;
    this.pendingBytes -= this.outputPending;
    this.outputPending = 0;
    if (this.pendingBytes <= LOW_WATER_BYTES) this.releaseWaiters();
  }

  whenDrained(): Promise<void> {
    if (this.closed || this.pendingBytes <= LOW_WATER_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  markClosed(): void {
    this.closed = true;
    const output = this.output;
    this.dropOutput();
    output?.end();
    this.releaseWaiters();
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }

  private releaseWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

function isOutputAttachMessage(value: unknown): value is OutputAttachMessage {
  return typeof value === 'object' && value !== null && (value as OutputAttachMessage).type === 'output-attach' && typeof (value as OutputAttachMessage).token === 'string';
}

function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (
    message.type === 'call' &&
    typeof message.id === 'number' &&
    typeof message.group === 'string' &&
    typeof message.operation === 'string' &&
    Array.isArray(message.args)
  );
}

/**
 * The loopback server of the desktop shell: it serves the page, the bridge socket, the upload
 * route and the media route to the application window only. Protection follows how notebook and
 * remote-editor servers guard a local port: a one-time launch token exchanged for an HttpOnly,
 * SameSite=Strict session cookie; every other request needs that session; the Host header must
 * name this server (DNS rebinding) and bridge sockets must come from the page's own origin.
 */
export class ShellServer {
  private server: http.Server | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly launchTokens = new Set<string>();
  private readonly sessions = new Set<string>();
  private readonly pages = new Set<SocketPage>();
  /** Output streams not yet claimed by a page's socket, by their token. */
  private readonly unclaimedOutputs = new Map<string, http.ServerResponse>();
  private nextPageId = 1;
  private boundPort = 0;

  /** Headers of every answer: the page's content policy among them. */
  private readonly baseHeaders: Record<string, string>;

  constructor(private readonly options: ShellServerOptions) {
    this.baseHeaders = { 'content-security-policy': contentSecurityPolicy(Boolean(options.devPageUrl)), 'x-content-type-options': 'nosniff' };
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  private get cookieName(): string {
    return `zandrel_session_${this.boundPort}`;
  }

  /**
   * Listens on 127.0.0.1, on the port this user-data folder used last time when it is free, so that
   * the page's origin (and with it local storage and granted permissions) stays the same.
   */
  async listen(): Promise<void> {
    const stateFile = path.join(this.options.userDataPath, 'window-state.json');
    const saved = readJsonFile(stateFile) as { port?: unknown } | undefined;
    const savedPort = typeof saved?.port === 'number' && Number.isInteger(saved.port) && saved.port > 0 && saved.port < 65536 ? saved.port : 0;
    const server = http.createServer((request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => {
        console.error('[zandrel] 处理页面请求失败', error);
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      });
    });
    server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket as net.Socket, head));
    this.server = server;
    try {
      this.boundPort = await listenOn(server, savedPort);
    } catch (error) {
      if (savedPort === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      this.boundPort = await listenOn(server, 0);
    }
    if (this.boundPort !== savedPort) {
      try {
        writeJsonFileAtomic(stateFile, { port: this.boundPort });
      } catch (error) {
        console.warn('[zandrel] 保存窗口状态失败', error);
      }
    }
  }

  /** A fresh start address; its token works once. */
  createLaunchAddress(): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.launchTokens.add(token);
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  /** Pushes an event to every connected page; answers how many there were. */
  broadcast(channel: string, payload: unknown): number {
    for (const page of this.pages) page.sendEvent(channel, payload);
    return this.pages.size;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private hostIsOwn(hostHeader: string | undefined): boolean {
    return hostHeader === `127.0.0.1:${this.boundPort}` || hostHeader === `localhost:${this.boundPort}`;
  }

  private hasSession(request: http.IncomingMessage): boolean {
    const value = parseCookies(request.headers.cookie).get(this.cookieName);
    if (!value) return false;
    for (const session of this.sessions) if (safeEqual(session, value)) return true;
    return false;
  }

  private originIsOwn(originHeader: string | undefined, hostHeader: string | undefined): boolean {
    return originHeader !== undefined && originHeader === `http://${hostHeader}`;
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const baseHeaders = this.baseHeaders;
    const refuse = (status: number, text: string) => {
      response.writeHead(status, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(text);
    };
    if (!this.hostIsOwn(request.headers.host)) return refuse(403, 'Forbidden');
    const url = new URL(request.url ?? '/', this.origin);

    if (url.pathname === LAUNCH_PATH) {
      const token = url.searchParams.get('token') ?? '';
      const match = [...this.launchTokens].find((candidate) => safeEqual(candidate, token));
      if (!match) return refuse(403, 'Forbidden');
      this.launchTokens.delete(match);
      const session = crypto.randomBytes(32).toString('base64url');
      this.sessions.add(session);
      response.writeHead(302, {
        ...baseHeaders,
        location: '/',
        'cache-control': 'no-store',
        'set-cookie': `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      });
      response.end();
      return;
    }

    if (!this.hasSession(request)) return refuse(403, 'Forbidden');

    if (url.pathname.startsWith(`${UPLOAD_PATH}/`)) {
      if (request.method !== 'POST' || !this.originIsOwn(request.headers.origin, request.headers.host)) return refuse(403, 'Forbidden');
      return this.handleUpload(url, request, response, baseHeaders);
    }

    if (url.pathname === OUTPUT_STREAM_PATH) {
      if (request.method !== 'POST' || !this.originIsOwn(request.headers.origin, request.headers.host)) return refuse(403, 'Forbidden');
      return this.openOutputStream(request, response, baseHeaders);
    }

    if (url.pathname.startsWith(`${MEDIA_PATH}/`)) {
      if (!this.requestIsOwnSite(request)) return refuse(403, 'Forbidden');
      return this.handleMedia(request, response, baseHeaders);
    }

    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405, 'Method not allowed');
    if (url.pathname === BRIDGE_SCRIPT_PATH) return this.sendFile(this.options.bridgeScript, request, response, baseHeaders);
    if (this.options.devPageUrl) return this.forwardToDevServer(request, response, baseHeaders);
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(this.options.pageRoot, relative);
    if (!file.startsWith(path.resolve(this.options.pageRoot) + path.sep)) return refuse(404, 'Not found');
    return this.sendFile(file, request, response, baseHeaders);
  }

  /**
   * A page's output stream: its token goes out at once; the page sends it back over its socket,
   * which claims the stream (claimOutput). One that nobody claims in time is ended.
   */
  private openOutputStream(request: http.IncomingMessage, response: http.ServerResponse, baseHeaders: Record<string, string>): void {
    request.resume();
    if (this.unclaimedOutputs.size >= MAX_UNCLAIMED_OUTPUTS) {
      response.writeHead(429, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('Too many output streams');
      return;
    }
    const token = crypto.randomBytes(24).toString('base64url');
    response.writeHead(200, { ...baseHeaders, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    response.socket?.setNoDelay(true);
    response.write(encodeTokenFrame(token));
    this.unclaimedOutputs.set(token, response);
    const unclaimed = setTimeout(() => {
      if (this.unclaimedOutputs.delete(token)) response.end();
    }, OUTPUT_CLAIM_MS);
    unclaimed.unref();
    response.once('close', () => {
      clearTimeout(unclaimed);
      this.unclaimedOutputs.delete(token);
    });
  }

  private claimOutput(page: SocketPage, token: string): void {
    for (const [candidate, response] of this.unclaimedOutputs) {
      if (!safeEqual(candidate, token)) continue;
      this.unclaimedOutputs.delete(candidate);
      if (!page.claimOutput(response)) response.end();
      return;
    }
  }

  /**
   * A page of another site must not read the recordings, and another port of 127.0.0.1 counts as
   * the same site to the browser, so its requests even carry the session cookie. The browser says
   * where a request comes from in Sec-Fetch-Site and, for cross-origin reads, Origin; both must
   * name this page (or the user's own navigation).
   */
  private requestIsOwnSite(request: http.IncomingMessage): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    return origin === undefined || this.originIsOwn(origin, request.headers.host);
  }

  private async handleMedia(request: http.IncomingMessage, response: http.ServerResponse, baseHeaders: Record<string, string>): Promise<void> {
    const rawPath = (request.url ?? '').split('?')[0].slice(MEDIA_PATH.length + 1);
    const answer = await this.options.media({
      url: `zandrel-media://${rawPath}`,
      method: request.method ?? 'GET',
      headers: { range: request.headers.range },
    });
    const body = answer.body instanceof Readable ? answer.body : undefined;
    // From here every way out closes the file: the answer's stream owns it.
    if (response.destroyed || response.writableEnded) return void body?.destroy();
    try {
      response.writeHead(answer.status, { ...answer.headers, ...baseHeaders });
    } catch (error) {
      body?.destroy();
      throw error;
    }
    if (answer.body === undefined || request.method === 'HEAD' || typeof answer.body === 'string') {
      body?.destroy();
      response.end(typeof answer.body === 'string' && request.method !== 'HEAD' ? answer.body : undefined);
      return;
    }
    const stream = answer.body;
    response.on('close', () => stream.destroy());
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private async sendFile(file: string, request: http.IncomingMessage, response: http.ServerResponse, baseHeaders: Record<string, string>): Promise<void> {
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) {
      response.writeHead(404, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const hashedAsset = /[-.][A-Za-z0-9_-]{8,}\.(js|css|ttf|woff2?)$/.test(file) && file.includes(`${path.sep}assets${path.sep}`);
    response.writeHead(200, {
      ...baseHeaders,
      'content-type': type,
      'content-length': String(stat.size),
      'cache-control': hashedAsset ? 'private, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') return void response.end();
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private async handleUpload(url: URL, request: http.IncomingMessage, response: http.ServerResponse, baseHeaders: Record<string, string>): Promise<void> {
    const [group = '', operation = ''] = url.pathname.slice(UPLOAD_PATH.length + 1).split('/');
    let fields: unknown = {};
    const header = request.headers[UPLOAD_FIELDS_HEADER];
    let answer: UploadAnswer;
    try {
      if (typeof header === 'string' && header) fields = JSON.parse(decodeURIComponent(header));
      const value = await this.options.dispatcher.upload(group, operation, fields, request);
      answer = { ok: true, value };
    } catch (error) {
      answer = { ok: false, error: errorText(error) };
    }
    // Whatever the handler did not read must not keep the connection half-open.
    if (!request.readableEnded) request.resume();
    response.writeHead(200, { ...baseHeaders, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify(answer));
  }

  private forwardToDevServer(request: http.IncomingMessage, response: http.ServerResponse, baseHeaders: Record<string, string>): void {
    const target = new URL(request.url ?? '/', this.options.devPageUrl);
    const upstream = http.request(target, { method: request.method, headers: { ...request.headers, host: target.host } }, (answer) => {
      const headers: Record<string, string | string[]> = {};
      for (const [key, value] of Object.entries(answer.headers)) if (value !== undefined) headers[key] = value;
      response.writeHead(answer.statusCode ?? 502, { ...headers, ...baseHeaders });
      answer.pipe(response);
    });
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, baseHeaders);
      response.end();
    });
    request.pipe(upstream);
  }

  private handleUpgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    const allowed =
      this.hostIsOwn(request.headers.host) && this.originIsOwn(request.headers.origin, request.headers.host) && this.hasSession(request);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.attachPage(ws));
      return;
    }
    if (this.options.devPageUrl) {
      this.forwardUpgrade(request, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  /** Development only: the page's hot-reload socket goes through to the dev server. */
  private forwardUpgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const target = new URL(this.options.devPageUrl as string);
    const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        const name = request.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }

  private attachPage(ws: WebSocket): void {
    const page = new SocketPage(this.nextPageId++, ws);
    this.pages.add(page);
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (isOutputAttachMessage(message)) return this.claimOutput(page, message.token);
      if (!isCallMessage(message)) return;
      const { id, group, operation, args } = message;
      this.options.dispatcher.call(page, group, operation, args).then(
        (value) => page.send({ type: 'result', id, ok: true, value }),
        (error: unknown) => page.send({ type: 'result', id, ok: false, error: errorText(error) }),
      );
    });
    ws.on('close', () => {
      page.markClosed();
      this.pages.delete(page);
    });
    ws.on('error', () => ws.terminate());
    this.options.onPageConnected?.(page);
  }
}

function listenOn(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
