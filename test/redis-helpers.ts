// A real redis-server for the tests, on a free loopback port, with nothing written to disk.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export const redisAvailable = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
export const REDIS_MISSING = 'redis-server is not installed (scripts/ensure-system.sh --test installs it)';

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface RedisServer {
  port: number;
  url: string;
  /** Stops it (SIGTERM, by its PID) and waits until it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
}

/**
 * Whether the redis-server of process `pid` answers at `port`. Under a loaded parallel run two files
 * can draw the same free port; a server that lost the race exits, and the one that answers is the
 * other file's, which must not be taken for this one's (its stop would cut this file's clients).
 */
async function answers(port: number, pid: number | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.once('connect', () => socket.write('INFO server\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      const found = /process_id:(\d+)\r\n/.exec(reply);
      if (found || reply.startsWith('-')) {
        socket.destroy();
        resolve(found !== null && Number(found[1]) === pid);
      }
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startRedis(port?: number): Promise<RedisServer> {
  if (port === undefined) {
    // A port another file's server took between the draw and the start: draw again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await startRedisOn(await freePort());
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
  }
  return startRedisOn(port);
}

async function startRedisOn(chosen: number): Promise<RedisServer> {
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    const started = spawn('redis-server', ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    child = started;
    const deadline = Date.now() + 10000;
    while (!(await answers(chosen, started.pid))) {
      if (started.exitCode !== null) throw new Error(`redis-server exited with ${started.exitCode}`);
      if (Date.now() > deadline) {
        started.kill('SIGTERM');
        throw new Error('redis-server did not start');
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  await launch();
  return { port: chosen, url: `redis://127.0.0.1:${chosen}`, stop, restart: launch };
}
