// The class server for a public host: the same signaling server that the desktop host embeds,
// configured from the environment. Run it with `zandrel-class-server`, `npm run class-server`, or
// from the production bundle (`npm run build:server`, docs/class-server.md).

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SIGNALING_PORT } from '../shared/meeting.js';
import {
  DEFAULT_MAX_PARTICIPANTS,
  DEFAULT_REJOIN_GRACE_SECONDS,
  parsePort,
  resolveSignalingOptions,
  startSignalingServer,
  type SignalingServerOptions,
} from '../shared/signaling/server.js';
import { readField } from '../shared/signaling/rules.js';
import { errorText } from '../main/errors.js';
import { createServerLog } from './log.js';

type Environment = Record<string, string | undefined>;

export const DEFAULT_DRAIN_SECONDS = 30;
/**
 * A public server's TURN credentials last one lesson, not a day: a credential handed to a member
 * stays usable after the member has gone, until it expires. A member whose class runs longer asks
 * for a fresh one ("room:ice-servers") before it runs out.
 */
export const CLASS_SERVER_TURN_TTL_SECONDS = 3600;
export const MAX_DRAIN_SECONDS = 600;

function list(value: string | undefined): string[] {
  return (value ?? '').split(',');
}

function number(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

export interface ClassServerSettings {
  options: SignalingServerOptions;
  /** Seconds a SIGTERM waits for the classes here to end before the server closes. */
  drainSeconds: number;
  /** Whether members' names go into the log. */
  logNames: boolean;
  /** One line per setting that was not taken as written, saying what is used instead. */
  adjustments: string[];
}

/**
 * PORT (default 4370), HOST (default every IPv4 interface), MAX_PARTICIPANTS, STUN_URLS and
 * TURN_URLS (comma-separated), TURN_SECRET, TURN_TTL_SECONDS, QUIET; REDIS_URL to share the rooms
 * with every other process that uses the same Redis, and REDIS_NODE_TTL_SECONDS for how soon the
 * others remove the members of a process that stopped answering; CREATE_SECRET, ALLOWED_ORIGINS,
 * TRUST_PROXY, LIMIT_EXEMPT_ADDRESSES, LOG_NAMES and DRAIN_SECONDS for a server on the internet;
 * REJOIN_GRACE_SECONDS for how long a member whose link dropped (a teacher's room too) is waited for. A public server keeps its
 * one port: falling back to another would leave clients knocking at the wrong door.
 */
export function readClassServerOptions(env: Environment): SignalingServerOptions {
  return {
    port: env.PORT ?? DEFAULT_SIGNALING_PORT,
    host: env.HOST?.trim() || undefined,
    maxParticipants: number(env.MAX_PARTICIPANTS),
    tryNextPorts: 0,
    stunUrls: list(env.STUN_URLS),
    turnUrls: list(env.TURN_URLS),
    turnSecret: env.TURN_SECRET ?? '',
    turnTtlSeconds: number(env.TURN_TTL_SECONDS) ?? CLASS_SERVER_TURN_TTL_SECONDS,
    quiet: flag(env.QUIET),
    redis: env.REDIS_URL?.trim() ? { url: env.REDIS_URL.trim(), nodeTtlSeconds: number(env.REDIS_NODE_TTL_SECONDS) } : undefined,
    createSecret: env.CREATE_SECRET ?? '',
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    trustProxy: flag(env.TRUST_PROXY),
    limitExemptAddresses: list(env.LIMIT_EXEMPT_ADDRESSES),
    rejoinGraceSeconds: number(env.REJOIN_GRACE_SECONDS),
    // Behind a load balancer, a long-polling session's later requests must reach the process that
    // holds it; the cookie of its first answer tells the balancer which one (docs/class-server.md).
    sessionCookie: true,
  };
}

export function readClassServerSettings(env: Environment): ClassServerSettings {
  const options = readClassServerOptions(env);
  const config = resolveSignalingOptions(options);
  const adjustments: string[] = [];
  const note = (name: string, used: number | string, fallback: number | string, range: string): void => {
    const given = env[name];
    if (given === undefined || given.trim() === '') return;
    const readable = number(given) !== undefined;
    if (!readable) adjustments.push(`[zandrel] ${name}=${given} 不是数字，已使用默认值 ${fallback}`);
    else if (String(number(given)) !== String(used)) adjustments.push(`[zandrel] ${name}=${given} 超出范围（${range}），已使用 ${used}`);
  };
  note('MAX_PARTICIPANTS', config.maxParticipants, DEFAULT_MAX_PARTICIPANTS, '2 到 32 的整数');
  note('TURN_TTL_SECONDS', config.turnTtlSeconds, CLASS_SERVER_TURN_TTL_SECONDS, '60 到 604800 的整数');
  note('REJOIN_GRACE_SECONDS', config.rejoinGraceSeconds, DEFAULT_REJOIN_GRACE_SECONDS, '0 到 600');
  if (env.PORT !== undefined && env.PORT.trim() !== '' && parsePort(env.PORT, -1) === -1) {
    adjustments.push(`[zandrel] PORT=${env.PORT} 不是 0 到 65535 的端口号，已使用默认值 ${DEFAULT_SIGNALING_PORT}`);
  }
  const drainGiven = number(env.DRAIN_SECONDS);
  let drainSeconds = DEFAULT_DRAIN_SECONDS;
  if (drainGiven !== undefined) drainSeconds = Math.min(MAX_DRAIN_SECONDS, Math.max(0, Math.round(drainGiven)));
  note('DRAIN_SECONDS', drainSeconds, DEFAULT_DRAIN_SECONDS, `0 到 ${MAX_DRAIN_SECONDS} 的整数`);
  return { options, drainSeconds, logNames: flag(env.LOG_NAMES), adjustments };
}

/** The version of the package this file was installed with: the app's, or the bundle's own. */
export function readVersion(): string {
  for (const candidate of ['./package.json', '../package.json', '../../package.json']) {
    try {
      const manifest = JSON.parse(fs.readFileSync(fileURLToPath(new URL(candidate, import.meta.url)), 'utf8')) as { name?: string; version?: string };
      if ((manifest.name === 'zandrel' || manifest.name === 'zandrel-class-server') && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // Not here; the next place.
    }
  }
  return '';
}

/** Why a start failed, in the administrator's words where the system's are English. */
export function startFailureText(error: unknown, host: string, port: number): string {
  const code = readField(error, 'code');
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `${where} 已被另一个程序占用（端口 ${port}），请停止那个程序或换一个 PORT`;
  if (code === 'EACCES') return `没有权限监听 ${where}（1024 以下的端口需要特权），请换一个 PORT`;
  if (code === 'EADDRNOTAVAIL') return `本机没有地址 ${host}，请检查 HOST`;
  return errorText(error);
}

/**
 * One line with time and level, then the process ends with 1 at once: whatever the failed start
 * left half-open (a Redis connection on its way out) can neither keep the process alive nor print
 * a stack trace after the line, and a service manager sees the failure.
 */
export function failStart(error: unknown, env: Environment = process.env): never {
  const options = readClassServerOptions(env);
  const config = resolveSignalingOptions(options);
  createServerLog({ names: false })('error', `[zandrel] 课堂服务器启动失败：${startFailureText(error, config.host, config.port)}`);
  process.exit(1);
}

export async function runClassServer(env: Environment = process.env): Promise<void> {
  const settings = readClassServerSettings(env);
  const { options } = settings;
  const log = createServerLog({ names: settings.logNames });
  const quietly = options.quiet === true;
  const say = (line: string): void => {
    if (!quietly) log('info', line);
  };
  for (const line of settings.adjustments) if (!quietly) log('warn', line);
  let handle;
  try {
    handle = await startSignalingServer({ ...options, log, version: readVersion() });
  } catch (error) {
    failStart(error, env);
  }
  const server = handle;
  let stopping: 'draining' | 'closing' | undefined;
  const close = (): void => {
    if (stopping === 'closing') return;
    stopping = 'closing';
    void server.close().then(() => {
      say('[zandrel] 课堂服务器已停止');
      process.exit(0);
    });
  };
  // SIGTERM (a restart by the service manager) drains first: no new rooms, members are told, and
  // the server closes when the classes here have ended or the drain time is up. A second signal, or
  // SIGINT at a terminal, closes at once.
  const drain = (): void => {
    if (stopping) return close();
    stopping = 'draining';
    void server.drain(settings.drainSeconds).then(close, close);
  };
  process.on('SIGTERM', drain);
  process.on('SIGINT', close);
}
