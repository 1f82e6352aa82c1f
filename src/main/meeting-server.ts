// The class server that the desktop host runs for a teacher who hosts a class on this computer.
// At most one runs; it keeps running across classes until `stop`.
//
// It runs in a child process of its own (meeting-server-process.ts): the server takes input from
// every member on the local network, and nothing they send may take the editor down with it. When
// that process ends without being asked to, the manager starts it again once, on the same port with
// the same key and the rooms it last reported, every place held for its member to take back (the
// members' apps get back in by themselves); only when that fails does it keep the reason for the
// next `status` and tell `onFault`, and the next `start` begins a fresh server.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SIGNALING_PORT } from '../shared/meeting.js';
import { getLanAddresses, type InterfaceTable } from '../shared/network.js';
import type { SignalingServerOptions } from '../shared/signaling/server.js';
import type { RoomsSnapshot } from '../shared/signaling/store.js';
import type { MeetingServerStatus, ServerDescription } from '../shared/types.js';
import type { ServerProcessCommand, ServerProcessMessage } from './meeting-server-process.js';
import type { MeetingServerManagerApi } from './services.js';

export interface MeetingServerManagerOptions {
  /** First port tried; the next `tryNextPorts` follow when it is taken. */
  port?: number;
  tryNextPorts?: number;
  host?: string;
  /**
   * Further addresses on the same port. The teacher's page reaches the server by "localhost",
   * which the browser tries as [::1] first: the server holds that address too, so that no other
   * account's program listening there gets the page's connection.
   */
  alsoListenOn?: readonly string[];
  quiet?: boolean;
  /** The interface list that the students' addresses are read from. */
  networkInterfaces?: () => InterfaceTable;
  /** The server process's script; the compiled sibling of this module by default. */
  entry?: string;
  /** Heap limit of the server process, in MiB: a runaway server ends there, far below the machine's memory. */
  maxHeapMiB?: number;
  /** Told, in Chinese, when the server stopped without being asked to. */
  onFault?: (message: string) => void;
}

const DEFAULT_ENTRY = fileURLToPath(new URL('./meeting-server-process.js', import.meta.url));
const DEFAULT_MAX_HEAP_MIB = 512;
/** How long a stopping server may take to close its connections before it is killed. */
const STOP_GRACE_MS = 3000;

/** The Chinese sentence that tells the teacher the class server ended by itself. */
export function faultMessage(code: number | null, signal: NodeJS.Signals | null): string {
  const how = signal ? `信号 ${signal}` : `退出码 ${code ?? '未知'}`;
  return `本机课堂服务器意外停止（${how}），课堂已结束，请重新开课`;
}

interface RunningServer {
  child: ChildProcess;
  port: number;
  ownerKey: string;
  /** Set once `stop` has asked the process to end: its exit is then no fault. */
  stopping: boolean;
  /** The rooms it last reported. */
  rooms?: RoomsSnapshot;
  /** This server is the one started again after a crash: it is not started a third time. */
  restarted: boolean;
}

/** How a server is started again after a crash. */
interface Relaunch {
  port: number;
  ownerKey: string;
  rooms: RoomsSnapshot;
}

export class MeetingServerManager implements MeetingServerManagerApi {
  private server: RunningServer | undefined;
  private starting: Promise<ServerDescription> | undefined;
  private fault: string | undefined;
  /** The start again after a crash, while it runs: a stop meanwhile waits for it and ends it. */
  private relaunching: Promise<ServerDescription> | undefined;

  constructor(private readonly options: MeetingServerManagerOptions = {}) {}

  describe(port: number, ownerKey: string): ServerDescription {
    const lan = getLanAddresses(this.options.networkInterfaces?.()).map((address) => `${address}:${port}`);
    return {
      port,
      url: `http://127.0.0.1:${port}`,
      addresses: lan.length > 0 ? lan : [`127.0.0.1:${port}`],
      ownerKey,
    };
  }

  /** The process id of the running server, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.server?.child.pid;
  }

  status(): MeetingServerStatus {
    const status: MeetingServerStatus = { running: this.server !== undefined };
    if (this.server) status.server = this.describe(this.server.port, this.server.ownerKey);
    if (this.fault) status.fault = this.fault;
    return status;
  }

  start(): Promise<ServerDescription> {
    if (this.server) return Promise.resolve(this.describe(this.server.port, this.server.ownerKey));
    if (this.starting) return this.starting;
    const starting = this.launch().finally(() => {
      this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  private launch(relaunch?: Relaunch): Promise<ServerDescription> {
    // Fresh for every server: it goes to the server process over IPC (never on a command line,
    // which every account can read) and to the page over the bridge. A server started again after
    // a crash keeps it, and its port: the members' apps come back to it and check it as before.
    const ownerKey = relaunch?.ownerKey ?? randomBytes(32).toString('base64url');
    const options: SignalingServerOptions = {
      port: relaunch?.port ?? this.options.port ?? DEFAULT_SIGNALING_PORT,
      host: this.options.host ?? '0.0.0.0',
      alsoListenOn: this.options.alsoListenOn ?? ['::1'],
      tryNextPorts: relaunch ? 0 : (this.options.tryNextPorts ?? 10),
      quiet: this.options.quiet ?? false,
      ownerKey,
      ...(relaunch ? { restoreRooms: relaunch.rooms } : {}),
    };
    const child = fork(this.options.entry ?? DEFAULT_ENTRY, [], {
      // Not the host's own flags (a debugger, a loader): only the heap limit.
      execArgv: [`--max-old-space-size=${this.options.maxHeapMiB ?? DEFAULT_MAX_HEAP_MIB}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    return new Promise<ServerDescription>((resolve, reject) => {
      let settled = false;
      const onMessage = (message: ServerProcessMessage): void => {
        if (message?.type === 'rooms') {
          if (this.server?.child === child) this.server.rooms = message.snapshot;
          return;
        }
        if (settled) return;
        if (message?.type === 'started') {
          settled = true;
          const running: RunningServer = { child, port: message.port, ownerKey, stopping: false, restarted: relaunch !== undefined };
          this.server = running;
          this.fault = undefined;
          resolve(this.describe(message.port, ownerKey));
        } else if (message?.type === 'failed') {
          settled = true;
          reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
        }
      };
      child.on('message', onMessage);
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      child.once('exit', (code, signal) => {
        if (!settled) {
          settled = true;
          reject(new Error(faultMessage(code, signal)));
          return;
        }
        this.onExit(child, code, signal);
      });
      const command: ServerProcessCommand = { type: 'start', options };
      child.send(command);
    });
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const running = this.server;
    if (!running || running.child !== child) return;
    this.server = undefined;
    if (running.stopping) return;
    const message = faultMessage(code, signal);
    if (!running.restarted && running.rooms && running.rooms.rooms.length > 0) {
      console.error(`[zandrel] ${message.replace(/，课堂已结束.*$/, '')}，正在用同一端口重新启动`);
      const again = this.launch({ port: running.port, ownerKey: running.ownerKey, rooms: running.rooms }).finally(() => {
        if (this.starting === again) this.starting = undefined;
      });
      this.starting = again;
      this.relaunching = again;
      again.then(
        () => {
          if (this.relaunching === again) this.relaunching = undefined;
        },
        () => {
          if (this.relaunching === again) this.relaunching = undefined;
          this.reportFault(message);
        },
      );
      return;
    }
    this.reportFault(message);
  }

  private reportFault(message: string): void {
    this.fault = message;
    console.error(`[zandrel] ${message}`);
    try {
      this.options.onFault?.(message);
    } catch {
      // A listener's failure is its own; the manager has already moved on.
    }
  }

  async stop(): Promise<void> {
    if (!this.server && this.relaunching) {
      await this.relaunching.catch(() => undefined);
      this.relaunching = undefined;
    }
    const running = this.server;
    this.server = undefined;
    if (!running) return;
    running.stopping = true;
    const { child } = running;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const command: ServerProcessCommand = { type: 'stop' };
      child.send(command);
    } catch {
      // The channel is already gone; the kill below ends the process.
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}
