/*
 * Tests how a run's output travels on a stream of its own beside the page's socket, and how the
 * order across the two is restored. Encoded frames go through an OutputFrameReader in arbitrary
 * pieces, and HostOrder merges frames and messages by the counts they carry. The last group runs a
 * real shell server: a page opens a socket, posts for the stream, reads a token from it and sends
 * that token back on the socket, after which output arrives as frames. The server and its
 * dispatcher are shared by that group, while each test connects its own pages.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH, OUTPUT_EVENT, OUTPUT_STREAM_PATH, type HostMessage } from '../src/shared/bridge.js';
import { HostOrder, OutputFrameReader } from '../src/shared/output-stream.js';
import type { RunOutputEvent } from '../src/shared/types.js';
import { encodeOutputFrame, encodeTokenFrame } from '../src/main/shell/output-frames.js';
import type { BridgeDispatcher, ShellServer } from '../src/main/shell/server.js';
import { startTestShell } from './shell-support.js';

/**
 * Feeds the pieces to a single reader, which must carry unfinished headers and characters over
 * from one push to the next, and collects whatever it reports.
 */
function readAll(pieces: Uint8Array[]): { tokens: string[]; events: RunOutputEvent[]; befores: number[] } {
  const tokens: string[] = [];
  const events: RunOutputEvent[] = [];
  const befores: number[] = [];
  const reader = new OutputFrameReader({
    token: (token) => tokens.push(token),
    output: (event, before) => {
      // The spread reads the text, which the reader decodes only on demand, and stores a plain
      // copy that can be compared later.
      events.push({ ...event });
      befores.push(before);
    },
  });
  for (const piece of pieces) reader.push(piece);
  return { tokens, events, befores };
}

describe('output stream frames', () => {
  // The samples mix one-, three- and four-byte characters, so cuts can fall inside a character.
  // The U+FFFD is real text and has to survive as such. The last text takes 70003 bytes in UTF-8,
  // more than a 16-bit length could state.
  const events: RunOutputEvent[] = [
    { buildId: 'b-1', stream: 'stdout', text: '第1行\n' },
    { buildId: 'b-1', stream: 'stderr', text: '错误：😀\n' },
    { buildId: 'b-1', stream: 'stdout', text: 'a\uFFFDb' },
    { buildId: 'b-2', stream: 'stdout', text: 'x'.repeat(70000) + '尾' },
  ];
  // These counts need not fit the events here; they only have to come back unchanged, 70000 being
  // too large for 16 bits.
  const befores = [0, 3, 3, 70000];
  const bytes = Buffer.concat([encodeTokenFrame('tok_EN-1'), ...events.map((event, i) => encodeOutputFrame(event, befores[i]))]);

  it('reads the same events in order however the body is cut, a cut inside a header or a character included', () => {
    const expected = { tokens: ['tok_EN-1'], events, befores };
    // Every cut point within the small frames and the start of the large one, then pieces of odd sizes.
    for (let cut = 1; cut < 140; cut += 1) expect(readAll([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(expected);
    // Size 1 hands over every byte by itself, so no header and no Chinese character ever arrives
    // whole.
    for (const size of [1, 3, 7, 4096, 65536]) {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
      expect(readAll(pieces)).toEqual(expected);
    }
  });

  it('decodes a text only when it is read, and passes over frames of kinds it does not know', () => {
    // The unknown frame comes first on purpose: the output frame behind it is found only if the
    // reader skips exactly as many bytes as the unknown one takes.
    const unknown = Buffer.from([3, 0, 0, 0, 9, 1, 2, 3]);
    const seen: RunOutputEvent[] = [];
    const reader = new OutputFrameReader({ token: () => undefined, output: (event) => seen.push(event) });
    reader.push(Buffer.concat([unknown, encodeOutputFrame(events[1], 0)]));
    expect(seen).toHaveLength(1);
    // Listing the keys does not read the text, yet text must be among them as an own enumerable
    // property. Otherwise JSON.stringify and the spread used elsewhere would drop it.
    expect(Object.keys(seen[0])).toEqual(['buildId', 'stream', 'text']);
    expect(JSON.parse(JSON.stringify(seen[0]))).toEqual(events[1]);
    expect(seen[0].text).toBe(events[1].text);
  });
});

describe('the host’s order over two channels', () => {
  /** A small deterministic generator, so a failing case can be run again. */
  function random(seed: number): () => number {
    // The state stays below 2147483648, so the results lie from 0 up to but not including 1. Seed
    // 1 gives 1103527590 first, which is about 0.514. The product can pass the range of exact
    // integers and be rounded, but it rounds the same way on every run.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 2, 3, 4, 5])('hands everything on in the order sent, however the two channels run ahead of each other (seed %i)', (seed) => {
    const next = random(seed);
    // What the host sends, in its order, each with the count of the other channel's items before it.
    const sent: Array<{ kind: 'socket'; message: { id: number; after?: number } } | { kind: 'frame'; event: RunOutputEvent; before: number }> = [];
    let frames = 0;
    let messages = 0;
    for (let i = 0; i < 200; i += 1) {
      if (next() < 0.4) {
        // The field is left out while no frame has been sent, so HostOrder must take a missing
        // count as nothing to wait for. After two frames the message carries 2 and may not be
        // delivered before both.
        sent.push({ kind: 'socket', message: { id: i, ...(frames > 0 ? { after: frames } : {}) } });
        messages += 1;
      } else {
        // The loop index doubles as the text, so frames and messages share one numbering from 0 to
        // 199 and the delivered order can be checked directly.
        sent.push({ kind: 'frame', event: { buildId: 'b', stream: 'stdout', text: String(i) }, before: messages });
        frames += 1;
      }
    }
    const delivered: number[] = [];
    const order = new HostOrder<{ id: number; after?: number }>(
      (message) => delivered.push(message.id),
      (event) => delivered.push(Number(event.text)),
    );
    // Each channel keeps its own order; which one is ahead changes at random.
    const socket = sent.filter((item) => item.kind === 'socket');
    const stream = sent.filter((item) => item.kind === 'frame');
    while (socket.length > 0 || stream.length > 0) {
      // The chosen channel has at least one item: the socket is taken when the stream is empty or
      // when a draw picks a socket that still has items, otherwise the stream is not empty. So
      // every round makes progress and the loop ends.
      const fromSocket = stream.length === 0 || (socket.length > 0 && next() < 0.5);
      // A burst takes 1 to 8 items from one channel, letting it run well ahead of the other so
      // that HostOrder has to hold items back.
      for (let burst = 1 + Math.floor(next() * 8); burst > 0; burst -= 1) {
        const item = fromSocket ? socket.shift() : stream.shift();
        if (!item) break;
        if (item.kind === 'socket') order.message(item.message);
        else order.output(item.event, item.before);
      }
    }
    expect(delivered).toEqual(sent.map((item) => (item.kind === 'socket' ? item.message.id : Number(item.event.text))));
  });

  it('stops waiting for frames once the stream is gone', () => {
    const delivered: string[] = [];
    const order = new HostOrder<{ id: string; after?: number }>(
      (message) => delivered.push(message.id),
      (event) => delivered.push(event.text),
    );
    // One frame has come in while m1 and m2 ask for three, so both are held. Once the stream is
    // gone the missing frames can't come, and the held messages are released in their order. A
    // later message with an even higher count, m3, goes straight through.
    order.output({ buildId: 'b', stream: 'stdout', text: 'f1' }, 0);
    order.message({ id: 'm1', after: 3 });
    order.message({ id: 'm2', after: 3 });
    expect(delivered).toEqual(['f1']);
    order.gone();
    expect(delivered).toEqual(['f1', 'm1', 'm2']);
    order.message({ id: 'm3', after: 9 });
    expect(delivered).toEqual(['f1', 'm1', 'm2', 'm3']);
  });
});

// A host whose calls push output to the calling page: `flood` sends `count` events of `size`
// characters, waiting for the page's channel whenever it is backed up, as a run does.
let userData: string;
let server: ShellServer;
let cookie: string;

const dispatcher: BridgeDispatcher = {
  // Any operation but flood is echoed. For flood, every text starts with its number in eight
  // digits, which lets the tests check order and gaps, and is filled up to the given size. The
  // size must be at least 8, since repeat throws on a negative count.
  async call(page, _group, operation, args) {
    if (operation !== 'flood') return { echo: operation };
    const [count, size] = args as [number, number];
    let waits = 0;
    for (let i = 0; i < count; i += 1) {
      const text = `${String(i).padStart(8, '0')}${'页'.repeat(size - 8)}`;
      // A false result asks for a pause, not for a repeat: the loop waits for the channel and goes
      // on with the next number. Sending the same event again would show up as a duplicate number
      // in the tests.
      if (!page.sendOutput!({ buildId: 'flood', stream: i % 3 === 0 ? 'stderr' : 'stdout', text })) {
        waits += 1;
        await page.whenDrained();
      }
    }
    return { waits };
  },
  async upload() {
    return undefined;
  },
};

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-output-'));
  ({ server, cookie } = await startTestShell(userData, dispatcher, async () => ({ status: 404, headers: {} })));
});

afterAll(async () => {
  // The server is unset if the setup failed before the shell started; the optional call lets the
  // folder still be removed then.
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** A page as the bridge script is one: a socket, and the output stream it claims. */
async function connectPage(options: { pauseStream?: boolean } = {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, { headers: { cookie, origin: server.origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const log: Array<{ kind: 'frame'; event: RunOutputEvent } | { kind: 'socket'; message: HostMessage }> = [];
  let frames = 0;
  let claimed!: (token: string) => void;
  // A promise runs its executor at once, so claimed is set before any token can arrive, which is
  // what the definite assignment above relies on.
  const claim = new Promise<string>((resolve) => (claimed = resolve));
  const reader = new OutputFrameReader({
    token: (token) => {
      // The token goes out on the socket before the claim resolves. Messages on a socket keep
      // their order, so the host sees the attach ahead of any call a test makes.
      socket.send(JSON.stringify({ type: 'output-attach', token }));
      // The response is already assigned here, because its handler sets it before listening for
      // the data that carries the token. Pausing now stops further chunks, so the host's writes
      // back up.
      if (options.pauseStream) response.pause();
      claimed(token);
    },
    output: (event) => {
      frames += 1;
      log.push({ kind: 'frame', event: { ...event } });
    },
  });
  const stream = http.request(`${server.origin}${OUTPUT_STREAM_PATH}`, { method: 'POST', headers: { cookie, origin: server.origin } });
  let response!: http.IncomingMessage;
  stream.on('response', (answer) => {
    response = answer;
    answer.on('data', (chunk: Buffer) => reader.push(chunk));
  });
  stream.end();
  const token = await claim;
  // Each socket message is noted with the number of frames that had come in when it arrived.
  const arrivals: Array<{ message: HostMessage; framesThen: number }> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as HostMessage;
    arrivals.push({ message, framesThen: frames });
    log.push({ kind: 'socket', message });
  });
  let nextId = 1;
  const call = (operation: string, ...args: unknown[]) => {
    const id = nextId++;
    socket.send(JSON.stringify({ type: 'call', id, group: 'test', operation, args }));
    return id;
  };
  // Polls every 10 ms and throws once the time is up, so a message that never comes fails the test
  // with an error of its own.
  const until = async (check: () => boolean, ms = 20000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // The response and the frame count are handed out as functions because a test needs their
  // current value, not the one at the time of connecting.
  return { token, socket, stream, response: () => response, log, arrivals, frames: () => frames, call, until };
}

describe('the output stream', () => {
  it('carries a page’s output in order, and every later socket message names the frames before it', async () => {
    const page = await connectPage();
    const id = page.call('flood', 400, 4000);
    await page.until(() => page.arrivals.some(({ message }) => message.type === 'result' && message.id === id));
    const result = page.arrivals.find(({ message }) => message.type === 'result')!.message;
    // 400 events of 4000 characters (12 KB each) are far beyond the host's window: it had to wait.
    expect(result).toMatchObject({ type: 'result', id, ok: true, after: 400 });
    expect((result as { value: { waits: number } }).value.waits).toBeGreaterThan(0);
    // The result travels on the socket and can overtake the stream, so its arrival does not mean
    // that all 400 frames are in.
    await page.until(() => page.frames() >= 400);
    const events = page.log.flatMap((entry) => (entry.kind === 'frame' ? [entry.event] : []));
    expect(events.map((event) => Number(event.text.slice(0, 8)))).toEqual(Array.from({ length: 400 }, (_, i) => i));
    expect(events.every((event, i) => event.stream === (i % 3 === 0 ? 'stderr' : 'stdout') && event.text.length === 4000)).toBe(true);
    // Nothing went over the socket as an event once the stream was claimed.
    expect(page.log.some((entry) => entry.kind === 'socket' && entry.message.type === 'event' && entry.message.channel === OUTPUT_EVENT)).toBe(false);
    page.socket.close();
  });

  it('lets a run go on over the socket when its page’s stream is gone, even one that never drained', async () => {
    const page = await connectPage({ pauseStream: true });
    const id = page.call('flood', 3000, 4000);
    // The stream is not read, so the host soon waits for it; then it goes away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.frames()).toBe(0);
    // The host is waiting for a drain that will not come now. The flood can finish only if losing
    // the stream also ends that wait.
    page.response().destroy();
    page.stream.destroy();
    await page.until(() => page.arrivals.some(({ message }) => message.type === 'result' && message.id === id));
    const socketEvents = page.arrivals.filter(({ message }) => message.type === 'event').map(({ message }) => (message as { payload: RunOutputEvent }).payload);
    // What was written to the stream is lost with it; the rest came over the socket, in order, to the end.
    expect(socketEvents.length).toBeGreaterThan(0);
    // The first number depends on how much went into the lost stream, so it is not fixed. From
    // there the numbers must rise by one without a gap up to 2999, the last event of the flood.
    const numbers = socketEvents.map((event) => Number(event.text.slice(0, 8)));
    expect(numbers[numbers.length - 1]).toBe(2999);
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0] + i));
    page.socket.close();
  });

  it('is refused without the page’s origin or session, and a token claims nothing twice', async () => {
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const outgoing = http.request(`${server.origin}${OUTPUT_STREAM_PATH}`, { method: 'POST', headers }, (answer) => {
          // An accepted stream would stay open, and only the status matters here, so the answer is
          // dropped as soon as its headers are in.
          answer.destroy();
          resolve(answer.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
    // In turn these lack the origin, lack the cookie, and carry both but with the origin of
    // another port. Each must be refused by itself, so the cookie alone is not enough and neither
    // is the origin.
    expect(await post({ cookie })).toBe(403);
    expect(await post({ origin: server.origin })).toBe(403);
    expect(await post({ cookie, origin: 'http://127.0.0.1:1' })).toBe(403);

    // Another socket sending a page's token gets no stream: its output goes over its own socket.
    const first = await connectPage();
    const other = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, { headers: { cookie, origin: server.origin } });
    const received: HostMessage[] = [];
    other.on('message', (data) => received.push(JSON.parse(String(data)) as HostMessage));
    await new Promise((resolve, reject) => other.once('open', resolve).once('error', reject));
    other.send(JSON.stringify({ type: 'output-attach', token: first.token }));
    other.send(JSON.stringify({ type: 'call', id: 1, group: 'test', operation: 'flood', args: [3, 100] }));
    await first.until(() => received.some((message) => message.type === 'result'));
    // All three events and the result come over the second socket. The result has no count of
    // frames, since this socket has no stream to wait for, and the first page's stream stays
    // empty.
    expect(received.map((message) => message.type)).toEqual(['event', 'event', 'event', 'result']);
    expect(received[3]).not.toHaveProperty('after');
    expect(first.frames()).toBe(0);
    other.close();
    first.socket.close();
  });
});
