// A renewed TURN credential in real Chromium, through a real coturn on loopback: the mesh gives it
// to its connections, and the one whose own side relays moves to a new allocation while it stays
// connected; a connection on a direct path keeps its path. Meshes of two members each in one page.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIceServers, resolveSignalingOptions } from '../src/shared/signaling/server';
import { openApp, type AppSession } from './harness';
import { eventually, fixtureScript } from './class-support';

/**
 * The probe runs while the module loads because skipIf needs its answer when the suite is
 * declared. A missing turnserver gives a non-zero status and a shell that cannot be started gives
 * null, so either way the suite is skipped, not failed.
 */
const coturnInstalled = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0;

/**
 * One snapshot of a connection. The test compares snapshots over time: an ICE restart brings a new
 * ufrag, so an equal ufrag before and after means that no restart took place.
 */
interface Path {
  state: string;
  pair: string | null;
  local: string | null;
  ufrag: string | null;
  username: string | null;
}
/**
 * A compile-time view of what the probe script puts on the page's window. The casts to it check
 * nothing at run time, so it has to be kept in step with ice-renewal-probe.ts by hand.
 */
interface ProbeWindow {
  iceProbe: {
    pair(a: string, b: string, iceServers: RTCIceServer[], relayOnly: boolean): void;
    renew(id: string, iceServers: RTCIceServer[]): void;
    path(id: string, peer: string): Promise<Path>;
  };
}

describe.skipIf(!coturnInstalled)('a renewed TURN credential in the page (needs coturn)', () => {
  const secret = randomBytes(16).toString('hex');
  // Gives 20000 to 39999. The relay ports chosen in beforeAll start at 40000, so the listening
  // port cannot fall inside the relay range.
  const port = 20000 + Math.floor(Math.random() * 20000);
  let folder: string;
  let coturn: ChildProcess;
  let app: AppSession;
  let page: Page;
  // The ids travel as an argument because the callback runs in the page and cannot see this
  // closure. The trailing underscore keeps the node path module usable in this scope.
  const path_ = (id: string, peer: string) => page.evaluate(([a, b]) => (window as unknown as ProbeWindow).iceProbe.path(a, b), [id, peer]);
  const turn = (member: string) =>
    buildIceServers(resolveSignalingOptions({ turnUrls: [`turn:127.0.0.1:${port}?transport=udp`], turnSecret: secret, turnTtlSeconds: 600 }), member)[0] as RTCIceServer;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-ice-renewal-'));
    // The base is at most 59999, so the range ends at 60049 at the latest, still a valid port.
    const relayBase = 40000 + Math.floor(Math.random() * 20000);
    // Loopback peers are allowed here only because both members live on this machine.
    const config = ['listening-ip=127.0.0.1', 'relay-ip=127.0.0.1', `listening-port=${port}`, `min-port=${relayBase}`, `max-port=${relayBase + 50}`, 'realm=zandrel.test', 'use-auth-secret', `static-auth-secret=${secret}`, 'fingerprint', 'no-tls', 'no-dtls', 'no-tcp', 'no-cli', 'allow-loopback-peers', `pidfile=${path.join(folder, 'turn.pid')}`, 'log-file=stdout'];
    fs.writeFileSync(path.join(folder, 'turnserver.conf'), `${config.join('\n')}\n`);
    coturn = spawn('turnserver', ['-c', path.join(folder, 'turnserver.conf')], { stdio: ['ignore', 'pipe', 'ignore'] });
    let log = '';
    // The output is collected because the start-up message may arrive split over two chunks, which
    // a test on single chunks would miss.
    coturn.stdout!.on('data', (chunk) => (log += chunk));
    await eventually(async () => /Total General servers|initialization done/.test(log), 'coturn to start', 10000);
    app = await openApp();
    page = app.page;
    await page.evaluate(await fixtureScript('ice-renewal-probe.ts'));
  });

  afterAll(async () => {
    await app?.close();
    // A null exitCode means coturn has not exited by itself. The exit listener is attached before
    // the signal is sent, and the wait keeps the folder with its config in place until the process
    // is gone.
    if (coturn && coturn.exitCode === null) {
      const exited = new Promise((resolve) => coturn.once('exit', resolve));
      coturn.kill('SIGTERM');
      await exited;
    }
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('moves a relayed connection to a new allocation with the fresh credential, connected throughout, and leaves a direct one on its path', async () => {
    // The outer array is the argument tuple and the inner one the server list, so the destructured
    // servers is a list holding one entry.
    await page.evaluate(([servers]) => {
      const probe = (window as unknown as ProbeWindow).iceProbe;
      probe.pair('a', 'b', servers, true);
      probe.pair('c', 'd', [], false);
    }, [[turn('first')]]);
    const relayed = await eventually(async () => {
      const now = await path_('a', 'b');
      return now.state === 'connected' && now.local === 'relay' && now.pair ? now : undefined;
    }, 'the relayed connection');
    const direct = await eventually(async () => {
      const now = await path_('c', 'd');
      return now.state === 'connected' && now.local === 'host' && now.pair ? now : undefined;
    }, 'the direct connection');

    const fresh = turn('second');
    await page.evaluate(([servers]) => {
      const probe = (window as unknown as ProbeWindow).iceProbe;
      probe.renew('a', servers);
      probe.renew('c', servers);
    }, [[fresh]]);
    const states: string[] = [];
    const moved = await eventually(async () => {
      const now = await path_('a', 'b');
      states.push(now.state);
      // The ufrag can change before a new pair has been selected, so a snapshot counts as moved
      // only when both differ from the baseline and the connection is relayed and connected.
      return now.ufrag !== relayed.ufrag && now.pair !== relayed.pair && now.local === 'relay' && now.state === 'connected' ? now : undefined;
    }, 'the relayed connection restarted onto a new allocation', 15000);
    expect(moved.username).toBe(fresh.username);
    // One state was recorded per poll, from the renewal up to the snapshot that met the condition,
    // so a single sample of another state fails the test.
    expect(states.every((state) => state === 'connected')).toBe(true);
    // The direct connection took the servers for a later restart and was not restarted.
    const after = await path_('c', 'd');
    expect([after.state, after.local, after.ufrag, after.username]).toEqual(['connected', 'host', direct.ufrag, fresh.username]);
  });
});
