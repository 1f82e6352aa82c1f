// The instance lock with real processes on a real folder: each start is a process of its own that
// claims the folder (test/fixtures/instance-holder.ts, bundled from the sources).

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'rolldown';
import { instanceAddress } from '../src/main/shell/instance';

const root = path.resolve(__dirname, '..');
let bundleDir: string;
let holder: string;
let base: string;
/**
 * Children that have not exited yet. start adds each one, its exit handler takes it out, and
 * afterEach kills what is left, so a test that fails halfway leaves no host running.
 */
const running = new Set<ChildProcess>();

interface Start {
  child: ChildProcess;
  /** The events printed so far. */
  events: Record<string, unknown>[];
  /** Waits for an event of that kind (the first one not yet waited for). */
  next(event: string, ms?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>;
  send(line: string): void;
}

function start(folder: string, ...paths: string[]): Start {
  const child = spawn(process.execPath, [holder, folder, ...paths], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.add(child);
  const events: Record<string, unknown>[] = [];
  // How many events of each kind next has already returned. The counts are kept per kind, so
  // waiting for an owner does not use up a request.
  const seen = new Map<string, number>();
  // A chunk can end in the middle of a line or hold several lines. Whole lines are parsed and the
  // rest waits here: the chunks {"event":"ow and ner"} plus a newline give one event, after the
  // second chunk.
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      events.push(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
      buffer = buffer.slice(end + 1);
    }
  });
  // Made at once and not on demand, so that an exit that comes before a test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    events,
    exited,
    send: (line) => child.stdin!.write(`${line}\n`),
    // Looks through the events every 20 ms and checks the deadline only after a look that found
    // nothing, so an event already printed is returned even with ms at 0. The error lists all
    // events so far, which shows what the process did instead.
    async next(event, ms = 10000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const index = seen.get(event) ?? 0;
        // With the events owner, request, request and one request already returned, index is 1 and
        // the second request is found.
        const found = events.filter((entry) => entry.event === event)[index];
        if (found) {
          seen.set(event, index + 1);
          return found;
        }
        if (Date.now() > deadline) throw new Error(`no "${event}" within ${ms} ms; events: ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** The first event that says how the claim ended. */
const outcome = (s: Start) => Promise.race([s.next('owner'), s.next('handed-over'), s.next('failed')]);

beforeAll(async () => {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  // Node looks for a bare import left in the bundle in the node_modules folders above the file, so
  // from here it reaches the project's own, which it would not from the system's temporary folder.
  bundleDir = fs.mkdtempSync(path.join(root, '.tmp', 'instance-'));
  holder = path.join(bundleDir, 'instance-holder.mjs');
  await build({
    input: path.join(root, 'test', 'fixtures', 'instance-holder.ts'),
    platform: 'node',
    output: { dir: bundleDir, format: 'esm', entryFileNames: 'instance-holder.mjs' },
    logLevel: 'warn',
  });
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-instance-'));
});

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});

afterAll(() => {
  fs.rmSync(bundleDir, { recursive: true, force: true });
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so no test meets the lock of another; afterAll removes them
 * together with base.
 */
const freshFolder = (): string => fs.mkdtempSync(path.join(base, 'user-data-'));

describe('one host per user-data folder', () => {
  it('hands a second start’s paths to the running host, which gets them; the second start ends', async () => {
    const folder = freshFolder();
    const first = start(folder, '/projects/a.cpp');
    const owner = await first.next('owner');
    expect(await first.next('request')).toEqual({ event: 'request', paths: ['/projects/a.cpp'], handedOver: false });

    const second = start(folder, '/projects/b.cpp', '/projects/lesson');
    expect(await second.next('handed-over')).toEqual({ event: 'handed-over', to: owner.pid });
    // Code 0 shows that the second start ended by itself; a killed process would give null.
    expect(await second.exited).toBe(0);
    expect(await first.next('request')).toEqual({ event: 'request', paths: ['/projects/b.cpp', '/projects/lesson'], handedOver: true });
    // The key that proves the hand-over is the user's alone.
    expect(fs.statSync(path.join(folder, 'instance-key')).mode & 0o077).toBe(0);
  });

  it('is not blocked by the lock of a killed host', async () => {
    const folder = freshFolder();
    const first = start(folder);
    await first.next('owner');
    // SIGKILL cannot be caught, so the host gets no chance to release anything. Its exit is
    // awaited before the second start, which could otherwise find it still alive.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = start(folder, '/x.cpp');
    expect(await outcome(second)).toMatchObject({ event: 'owner', pid: second.child.pid });
  });

  it.each([
    ['a fresh folder', false],
    ['a folder whose host was killed', true],
  ])('lets exactly one of many racing starts own %s, also when some reach it through a link', async (_name, killedBefore) => {
    const folder = freshFolder();
    if (killedBefore) {
      const killed = start(folder);
      await killed.next('owner');
      killed.child.kill('SIGKILL');
      await killed.exited;
    }
    const link = path.join(base, `link-${path.basename(folder)}`);
    fs.symlinkSync(folder, link);
    // The even starts name the folder itself and the odd ones the link, six each. A lock tied to
    // the spelling of the path would let two owners through.
    const starts = Array.from({ length: 12 }, (_, i) => start(i % 2 ? link : folder, `/file-${i}.cpp`));
    const outcomes = await Promise.all(starts.map(outcome));
    const owners = outcomes.filter((entry) => entry.event === 'owner');
    expect(owners).toHaveLength(1);
    // A start that ended with failed passes this filter unnoticed, but its path would then be
    // missing from the twelve requests counted below.
    expect(outcomes.filter((entry) => entry.event === 'handed-over').every((entry) => entry.to === owners[0].pid)).toBe(true);
    const owner = starts[outcomes.indexOf(owners[0])];
    // The owner got its own paths and every other start's, each once.
    await expect.poll(() => owner.events.filter((entry) => entry.event === 'request').length).toBe(12);
    // The order of arrival is open, so both lists are sorted before they are compared. A path
    // delivered twice or lost would still show.
    const got = owner.events.filter((entry) => entry.event === 'request').flatMap((entry) => entry.paths as string[]);
    expect(got.sort()).toEqual(starts.map((_, i) => `/file-${i}.cpp`).sort());
  });

  it('makes a start wait while the host quits, then start once it is gone', async () => {
    const folder = freshFolder();
    const first = start(folder);
    await first.next('owner');
    first.send('stop-accepting');
    await first.next('stopped-accepting');
    const second = start(folder, '/y.cpp');
    // While the quitting host still runs, the new start neither takes over nor hands over.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // No event at all may be there: owner, handed-over and failed would each mean that the start
    // had stopped waiting.
    expect(second.events).toEqual([]);
    first.send('exit');
    await first.exited;
    expect(await outcome(second)).toMatchObject({ event: 'owner', pid: second.child.pid });
    expect(await second.next('request')).toMatchObject({ paths: ['/y.cpp'], handedOver: false });
  });
});

describe.runIf(process.platform === 'linux')('the instance channel without the folder’s key', () => {
  it('gives nothing to a peer that cannot prove the key, and a start refuses a holder that cannot', async () => {
    const folder = freshFolder();
    const owner = start(folder);
    await owner.next('owner');
    // Another process speaking the protocol with a made-up key is not taken as a start.
    const forged = crypto.randomBytes(32);
    // Settles when the connection closes. This side never closes it, so the test gets on only once
    // the owner has ended the connection after the wrong proof.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(instanceAddress(folder));
      socket.setEncoding('utf8');
      let buffer = '';
      socket.on('error', reject);
      socket.on('connect', () => socket.write(`${JSON.stringify({ hello: crypto.randomBytes(16).toString('hex') })}\n`));
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (!buffer.includes('\n')) return;
        const { nonce } = JSON.parse(buffer) as { nonce: string };
        // The proof is an HMAC-SHA256 in hex over the word launch, a zero byte and the nonce the
        // owner just sent. Only the key is made up.
        const proof = crypto.createHmac('sha256', forged).update(`launch\0${nonce}`).digest('hex');
        socket.write(`${JSON.stringify({ proof, paths: ['/etc/passwd'] })}\n`);
      });
      socket.on('close', () => resolve());
    });
    // The one request is the owner's own start, which reports one even without paths; the forged
    // paths would make a second.
    expect(owner.events.filter((entry) => entry.event === 'request')).toHaveLength(1);
    owner.child.kill('SIGKILL');
    await owner.exited;

    // Something else holds the folder's channel and answers without the key: the start does not
    // hand it its paths and does not start beside it.
    const heard: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        socket.write(`${JSON.stringify({ proof: 'f'.repeat(64), nonce: 'n'.repeat(32), pid: 1 })}\n`);
      });
    });
    // The start below must come after the server listens, or it would find the channel free and
    // become the owner.
    await new Promise<void>((resolve) => squatter.listen(instanceAddress(folder), resolve));
    try {
      const blocked = start(folder, '/secret/plan.cpp');
      expect(await outcome(blocked)).toMatchObject({ event: 'failed' });
      // The chunks are joined first, since a path split over two of them would escape a search of
      // each one alone.
      expect(heard.join('')).not.toContain('plan.cpp');
    } finally {
      squatter.close();
    }
  });
});
