/*
 * Starts one shell server in this process and talks to it over real HTTP and WebSocket
 * connections. The setup fills a recordings folder and its index, then takes a session cookie,
 * which the later requests send along. The media tests check the served type, which origins are
 * let in, and that file descriptors are released. The bridge test sends calls that a small
 * dispatcher answers with values that are too large, impossible to serialise, or ordinary. The
 * server, cookie and recording ids are shared, so a failed setup fails the whole file.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH, MEDIA_PATH, type ResultMessage } from '../src/shared/bridge.js';
import { RecordingService } from '../src/main/recordings.js';
import { MAX_BRIDGE_MESSAGE_BYTES, type BridgeDispatcher, type ShellServer } from '../src/main/shell/server.js';
import { startTestShell } from './shell-support.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, including 403, and rejects just when the connection fails. The headers
 * go out exactly as given, which lets a test play a browser on another site by setting
 * sec-fetch-site or origin.
 */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers }, (response) => {
      let body = '';
      response.setEncoding('latin1').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Each entry in /proc/self/fd is an open descriptor of this process, and the server runs here too,
 * so a file it forgets to close shows up. Reading the folder opens a descriptor itself, but that
 * is in both counts and cancels out. This needs Linux.
 */
const openFileCount = () => fs.readdirSync('/proc/self/fd').length;

let userData: string;
let server: ShellServer;
let cookie: string;
const ids: Record<string, string> = {};

// Entries as an older or tampered index could hold them: the served type must be safe whatever is stored.
const STORED_TYPES: Record<string, string> = {
  good: 'video/webm;codecs=vp9,opus',
  matroska: 'video/x-matroska;codecs=avc1',
  twoTypes: 'video/webm, text/html',
  html: 'text/html',
  lineBreak: 'video/webm\r\nX-Injected: 1',
  missingFile: 'video/webm',
};

const dispatcher: BridgeDispatcher = {
  async call(_page, _group, operation) {
    // The text alone is 1024 characters over the limit, before the JSON around it is added.
    if (operation === 'big') return 'x'.repeat(MAX_BRIDGE_MESSAGE_BYTES + 1024);
    // JSON.stringify throws on a BigInt, so this answer fails while being serialised, not because
    // of its size.
    if (operation === 'unwritable') return { count: 10n };
    return { echo: operation };
  },
  async upload() {
    return undefined;
  },
};

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-shell-'));
  const folder = path.join(userData, 'recordings');
  fs.mkdirSync(folder);
  const entries = Object.entries(STORED_TYPES).map(([name, mimeType], index) => {
    const id = randomUUID();
    ids[name] = id;
    const fileName = `${id}.webm`;
    // The content is a 38-byte HTML page with a script, matching sizeBytes below. A browser that
    // guessed the type from the content would treat it as a page. The entry missingFile stays in
    // the index with no file behind it.
    if (name !== 'missingFile') fs.writeFileSync(path.join(folder, fileName), '<html><script>alert(1)</script></html>');
    return { id, title: name, roomCode: '', mimeType, fileName, createdAt: 1000 + index, durationMs: 1, sizeBytes: 38 };
  });
  fs.writeFileSync(path.join(folder, 'index.json'), JSON.stringify(entries));
  const library = new RecordingService(userData, { desktop: { trash: async () => undefined, reveal: async () => undefined, openFolder: async () => undefined } });
  let launchStatus: number;
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ server, cookie, launchStatus } = await startTestShell(userData, dispatcher, (mediaRequest) => library.handleMediaRequest(mediaRequest)));
  expect(launchStatus).toBe(302);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed, so that the folder is
  // still removed.
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Called inside the tests, because ids and server are filled by beforeAll, after the it.each
 * tables have been evaluated.
 */
const mediaUrl = (name: string) => `${server.origin}${MEDIA_PATH}/recording/${ids[name]}`;

describe('the media route', () => {
  // The expected types have no parameters: 'video/webm;codecs=vp9,opus' is served as video/webm. A
  // stored text/html is not passed on but becomes video/webm.
  it.each([
    ['good', 'video/webm'],
    ['matroska', 'video/x-matroska'],
    ['twoTypes', 'video/webm'],
    ['html', 'video/webm'],
    ['lineBreak', 'video/webm'],
  ])('serves the stored type of %s as a safe video type, never sniffed', async (name, type) => {
    const answer = await request(mediaUrl(name), { cookie, 'sec-fetch-site': 'same-origin' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // If the line break in the stored type reached the response, the rest of that text would
    // arrive as a header of its own.
    expect(answer.headers['x-injected']).toBeUndefined();
  });

  it.each<[string, Record<string, string>, number]>([
    ['its own page', { 'sec-fetch-site': 'same-origin' }, 200],
    ['its own page with its Origin', { 'sec-fetch-site': 'same-origin', origin: 'OWN' }, 200],
    ['the user typing the address', { 'sec-fetch-site': 'none' }, 200],
    ['a client that names no site', {}, 200],
    ['another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of 127.0.0.1 (the same site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['another loopback origin by Origin alone', { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Origin with a same-origin claim', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:1' }, 403],
  ])('answers a request from %s (%o) with %i', async (_name, headers, status) => {
    // The row is copied before OWN is replaced, since the real origin contains a port that is
    // known only once the server listens.
    const given = { ...headers };
    if (given.origin === 'OWN') given.origin = server.origin;
    const answer = await request(mediaUrl('good'), { cookie, ...given });
    expect(answer.status).toBe(status);
    // The header is checked on the 403 answers as well, not just on served media.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('closes its file on every way out: refused, failed, HEAD, bad ranges and requests given up half-way', async () => {
    const warn = console.error;
    console.error = () => undefined;
    try {
      const before = openFileCount();
      // Each round makes six requests, one for each way out. A single path that leaked one
      // descriptor would add 40 over the loop, far above the 4 allowed below.
      for (let round = 0; round < 40; round++) {
        await request(mediaUrl('lineBreak'), { cookie });
        await request(mediaUrl('missingFile'), { cookie });
        // The range starts at byte 999 of a 38-byte file, so there is nothing in it to serve.
        await request(mediaUrl('good'), { cookie, range: 'bytes=999-' });
        await request(mediaUrl('good'), { cookie, 'sec-fetch-site': 'cross-site' });
        await request(mediaUrl('good'), { cookie }, 'HEAD');
        // The client drops the connection as soon as the headers arrive, while the body may still
        // be on its way. The error handler resolves too, because the break can surface there; a
        // second resolve has no effect.
        await new Promise<void>((resolve) => {
          const outgoing = http.request(mediaUrl('good'), { headers: { cookie } }, (response) => {
            response.destroy();
            resolve();
          });
          outgoing.on('error', () => resolve());
          outgoing.end();
        });
      }
      // Descriptors can close shortly after the client has its answer, so the count waits for
      // them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(openFileCount() - before).toBeLessThanOrEqual(4);
    } finally {
      console.error = warn;
    }
  });
});

describe('bridge answers', () => {
  it('an answer larger than the bridge can send becomes an error answer, and the host answers on', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, { headers: { cookie, origin: server.origin } });
    // Kept by id, so the order in which the answers arrive does not matter.
    const answers = new Map<number, ResultMessage>();
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ResultMessage;
      answers.set(message.id, message);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const errors: unknown[] = [];
    const quiet = console.error;
    // Collects the log lines instead of printing them; the count is checked at the end.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // The ids follow the index: big is 1, unwritable 2 and small 3. All three use one socket, so
      // an answer to 3 shows that the two failures did not break the connection.
      ['big', 'unwritable', 'small'].forEach((operation, index) =>
        socket.send(JSON.stringify({ type: 'call', id: index + 1, group: 'test', operation, args: [] })),
      );
      const deadline = Date.now() + 10000;
      // When the deadline passes, the loop just ends. A missing answer is then undefined in the
      // map and fails its assertion.
      while (answers.size < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      console.error = quiet;
      socket.close();
    }
    expect(answers.get(1)).toEqual({ type: 'result', id: 1, ok: false, error: expect.stringMatching(/^应答过大，无法发送给页面（\d+ MB）$/) });
    expect(answers.get(2)).toMatchObject({ type: 'result', id: 2, ok: false, error: expect.stringMatching(/^应答无法发送给页面/) });
    expect(answers.get(3)).toEqual({ type: 'result', id: 3, ok: true, value: { echo: 'small' } });
    // One log entry for each failed answer and none for the ordinary one.
    expect(errors.length).toBe(2);
  });
});
