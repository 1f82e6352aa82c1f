// The class server for a public host: the same signaling server that the desktop host embeds,
// configured from the environment. Run it with `zandrel-class-server` or `npm run class-server`.

import { DEFAULT_SIGNALING_PORT } from '../shared/meeting.js';
import { startSignalingServer, type SignalingServerOptions } from '../shared/signaling/server.js';
import { errorText } from '../main/errors.js';

type Environment = Record<string, string | undefined>;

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

/**
 * PORT (default 4370), HOST (default every IPv4 interface), MAX_PARTICIPANTS, STUN_URLS and
 * TURN_URLS (comma-separated), TURN_SECRET, TURN_TTL_SECONDS, QUIET; REDIS_URL to share the rooms
 * with every other process that uses the same Redis, and REDIS_NODE_TTL_SECONDS for how soon the
 * others remove the members of a process that stopped answering. A public server keeps its one
 * port: falling back to another would leave clients knocking at the wrong door.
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
    turnTtlSeconds: number(env.TURN_TTL_SECONDS),
    quiet: flag(env.QUIET),
    redis: env.REDIS_URL?.trim() ? { url: env.REDIS_URL.trim(), nodeTtlSeconds: number(env.REDIS_NODE_TTL_SECONDS) } : undefined,
  };
}

export async function runClassServer(env: Environment = process.env): Promise<void> {
  const options = readClassServerOptions(env);
  let handle;
  try {
    handle = await startSignalingServer(options);
  } catch (error) {
    console.error(`[zandrel] 课堂服务器启动失败：${errorText(error)}`);
    process.exitCode = 1;
    return;
  }
  const server = handle;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => {
      if (!options.quiet) console.log('[zandrel] 课堂服务器已停止');
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
