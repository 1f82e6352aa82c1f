// One host per user-data folder. The first start holds the folder's instance channel; a later
// start finds it taken, hands its arguments (the files and folders to open) to the host holding
// it, and ends. The channel is the lock as well, and its release is the kernel's work: on Linux an
// abstract local socket, on Windows a named pipe, both gone the moment their process ends however
// it ends, so a killed host never leaves a lock behind and two starts racing for a free folder
// cannot both win (binding one name is atomic). Elsewhere (macOS) it is a socket file in the
// folder, which a killed host leaves behind; a start finding nobody behind it removes it. That
// removal is not atomic with the next bind: two starts racing just after a host was killed could
// there both start. Linux and Windows have no such window.
//
// The name comes from the folder's identity (device and inode, and the user), not from its path,
// so a folder reached through a link or a relative path is still the same folder. Every hand-over
// is proved both ways with the folder's own key (`instance-key`, readable by the user only): a
// process of another account can reach an abstract socket but can neither hand this host anything
// nor pose as it and read what a start would hand over.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a start hands to the host already running on its folder. */
export interface InstanceRequest {
  /** Absolute paths from the command line, in order. */
  paths: string[];
}

export interface InstanceLock {
  /**
   * Receives this start's own request and every one handed over by a later start (`handedOver`),
   * in the order they came; the ones that came before the handler go first.
   */
  onRequest(handler: (request: InstanceRequest, handedOver: boolean) => void): void;
  /**
   * From now on later starts are told to wait: the host is quitting. The channel itself is held
   * until the process ends, so no second host can start on the folder before this one is gone.
   */
  stopAccepting(): void;
}

export type InstanceClaim =
  | { kind: 'owner'; lock: InstanceLock }
  /** The request went to the running host, whose process id is given. */
  | { kind: 'handed-over'; pid: number };

export interface ClaimOptions {
  userDataPath: string;
  request: InstanceRequest;
  platform?: NodeJS.Platform;
  /** How long a start waits for a quitting host to be gone (default 15 s). */
  waitMs?: number;
}

const KEY_FILE = 'instance-key';
/** Largest message on the channel; a request carries paths, nothing else. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_PATHS = 256;
/** A hand-over that does not finish by then is given up (a stuck or foreign peer). */
const EXCHANGE_TIMEOUT_MS = 5000;

/** The channel's address for a folder. */
export function instanceAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const stat = fs.statSync(userDataPath, { bigint: true });
  const user = process.getuid?.() ?? os.userInfo().username;
  const id = crypto.createHash('sha256').update(`zandrel-instance\0${user}\0${stat.dev}:${stat.ino}`).digest('hex').slice(0, 40);
  if (platform === 'linux') return `\0zandrel-${id}`;
  if (platform === 'win32') return `\\\\.\\pipe\\zandrel-${id}`;
  // Socket paths are short (104 bytes on macOS): a deep folder uses the system's temporary folder.
  const inside = path.join(userDataPath, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `zandrel-${id}.sock`);
}

/**
 * The folder's key, made once: written to a private file of its own, then linked to its name,
 * which fails if another start made one first (whose key is then taken). Never replaced.
 */
export function instanceKey(userDataPath: string): Buffer {
  const file = path.join(userDataPath, KEY_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
      // Cut short by a crash while it was being written (it is linked whole, so only by a full disk).
      if (attempt > 0) throw new Error(`实例密钥文件已损坏：${file}`);
      fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 2) throw error;
    }
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
}

const proof = (key: Buffer, role: string, nonce: string): string => crypto.createHmac('sha256', key).update(`${role}\0${nonce}`).digest('hex');

function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

/** Newline-delimited JSON messages on a socket, bounded in size and time. */
class Messages {
  private buffer = '';
  private waiting: ((value: Record<string, unknown> | undefined) => void) | undefined;
  private readonly queue: (Record<string, unknown> | undefined)[] = [];

  constructor(private readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      if (this.buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      let end: number;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          message = undefined;
        }
        this.push(typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : undefined);
      }
    });
    socket.on('close', () => this.push(undefined));
    socket.on('error', () => undefined);
  }

  /** The next message; undefined when the peer closed or sent something that is not one. */
  next(): Promise<Record<string, unknown> | undefined> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.socket.destroyed) return Promise.resolve(undefined);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(message: Record<string, unknown>): void {
    if (!this.socket.destroyed) this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private push(message: Record<string, unknown> | undefined): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(message);
    else this.queue.push(message);
  }
}

function validRequest(value: unknown): InstanceRequest | undefined {
  if (!Array.isArray(value) || value.length > MAX_PATHS) return undefined;
  if (!value.every((entry) => typeof entry === 'string' && entry.length > 0 && entry.length <= 4096 && path.isAbsolute(entry))) return undefined;
  return { paths: value as string[] };
}

class HeldInstance implements InstanceLock {
  private handler: ((request: InstanceRequest, handedOver: boolean) => void) | undefined;
  private readonly early: { request: InstanceRequest; handedOver: boolean }[] = [];
  private accepting = true;

  constructor(
    private readonly server: net.Server,
    private readonly key: Buffer,
  ) {
    server.on('connection', (socket) => void this.serve(socket));
  }

  onRequest(handler: (request: InstanceRequest, handedOver: boolean) => void): void {
    this.handler = handler;
    for (const { request, handedOver } of this.early.splice(0)) handler(request, handedOver);
  }

  stopAccepting(): void {
    this.accepting = false;
  }

  take(request: InstanceRequest, handedOver: boolean): void {
    if (this.handler) this.handler(request, handedOver);
    else this.early.push({ request, handedOver });
  }

  private async serve(socket: net.Socket): Promise<void> {
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => socket.destroy());
    const messages = new Messages(socket);
    try {
      const hello = await messages.next();
      if (typeof hello?.hello !== 'string' || hello.hello.length < 32) return;
      const nonce = crypto.randomBytes(16).toString('hex');
      messages.send({ proof: proof(this.key, 'host', hello.hello), nonce, pid: process.pid });
      const launch = await messages.next();
      if (!launch || !proofMatches(proof(this.key, 'launch', nonce), launch.proof)) return;
      const request = validRequest(launch.paths);
      if (!request) return;
      if (!this.accepting) {
        messages.send({ ok: false, reason: 'quitting' });
        return;
      }
      messages.send({ ok: true });
      this.take(request, true);
    } finally {
      socket.end();
    }
  }
}

type HandOver = { kind: 'done'; pid: number } | { kind: 'retry' } | { kind: 'gone'; code?: string } | { kind: 'foreign' };

/** Hands the request to whoever holds the channel, proving and checking the folder's key. */
function handOver(address: string, key: Buffer, request: InstanceRequest): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const finish = (result: HandOver): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => finish({ kind: 'retry' }));
    socket.once('error', (error: NodeJS.ErrnoException) => finish({ kind: 'gone', code: error.code }));
    socket.once('connect', () => {
      const messages = new Messages(socket);
      void (async () => {
        const nonce = crypto.randomBytes(16).toString('hex');
        messages.send({ hello: nonce });
        const answer = await messages.next();
        if (!answer) return finish({ kind: 'retry' });
        // Whoever answers without the folder's key is not its host: it learns nothing of the request.
        if (!proofMatches(proof(key, 'host', nonce), answer.proof) || typeof answer.nonce !== 'string') return finish({ kind: 'foreign' });
        messages.send({ proof: proof(key, 'launch', answer.nonce), paths: request.paths });
        const outcome = await messages.next();
        if (outcome?.ok === true) return finish({ kind: 'done', pid: typeof answer.pid === 'number' ? answer.pid : 0 });
        finish({ kind: 'retry' });
      })();
    });
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      server.off('listening', listened);
      resolve(error);
    };
    const listened = (): void => {
      server.off('error', failed);
      resolve(undefined);
    };
    server.once('error', failed);
    server.once('listening', listened);
    server.listen(address);
  });
}

/**
 * Takes the folder's instance channel, or hands the request to the host that holds it. A host that
 * is quitting holds it until it is gone; the start waits for that (up to `waitMs`) and then starts.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const address = instanceAddress(options.userDataPath, platform);
  const key = instanceKey(options.userDataPath);
  const fileSocket = platform !== 'linux' && platform !== 'win32';
  const deadline = Date.now() + (options.waitMs ?? 15000);
  for (;;) {
    const server = net.createServer();
    const refused = await listen(server, address);
    if (!refused) {
      // The channel is only a lock: it never keeps the host alive on its own.
      server.unref();
      const held = new HeldInstance(server, key);
      if (fileSocket) process.once('exit', () => fs.rmSync(address, { force: true }));
      held.take(options.request, false);
      return { kind: 'owner', lock: held };
    }
    if (refused.code !== 'EADDRINUSE') throw refused;
    const result = await handOver(address, key, options.request);
    if (result.kind === 'done') return { kind: 'handed-over', pid: result.pid };
    if (result.kind === 'foreign') {
      throw new Error(`另一个程序占用了此用户数据文件夹的实例通道，无法确认它是 Zandrel：${options.userDataPath}`);
    }
    // A socket file with nobody behind it was left by a host that was killed.
    if (result.kind === 'gone' && fileSocket && result.code === 'ECONNREFUSED') fs.rmSync(address, { force: true });
    if (Date.now() > deadline) throw new Error('正在运行的 Zandrel 没有在规定时间内接收请求，也没有退出');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
