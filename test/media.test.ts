/*
 * Checks how byte-range values are parsed and how saved recordings are served over the
 * `zandrel-media` scheme. The first suite gives `readRange` a header value and a size directly.
 * The second saves a recording through a real `RecordingService`, asks for it back through
 * `media`, and compares status, headers and body. Before each test a new temporary directory and a
 * new `library` over it are made, and the directory is deleted afterwards, so a recording has to
 * be saved inside the test that reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaResponse } from '../src/main/services';
import type { DesktopActions } from '../src/main/shell/platform';
import { RecordingService, readRange } from '../src/main/recordings';

describe('readRange', () => {
  // Both ends of a result are inclusive. A suffix counts from the end: `-100` of 300 bytes starts
  // at 300 - 100 = 200, and `-500` is clamped to start at 0. An end past the file is clamped to
  // size - 1, but a start at or past the size is invalid, so an empty file has no valid range.
  // Whitespace is accepted around the whole value, not inside it. 9007199254740991 is the largest
  // safe integer and still works as an end; the twenty-digit numbers exceed it and are refused
  // rather than clamped.
  it.each<[string | undefined, number, ReturnType<typeof readRange>]>([
    [undefined, 1000, 'none'],
    ['', 1000, 'none'],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=0-0', 1000, { start: 0, end: 0 }],
    ['bytes=10-19', 1000, { start: 10, end: 19 }],
    ['  bytes=10-19\t', 1000, { start: 10, end: 19 }],
    ['bytes=007-8', 1000, { start: 7, end: 8 }],
    ['bytes=-500', 300, { start: 0, end: 299 }],
    ['bytes=-100', 300, { start: 200, end: 299 }],
    ['bytes=-0', 300, 'invalid'],
    ['bytes=100-50', 1000, 'invalid'],
    ['bytes=0-1,5-6', 1000, 'invalid'],
    ['bytes=5-', 5, 'invalid'],
    ['bytes=4-', 5, { start: 4, end: 4 }],
    ['bytes=0-999999', 1000, { start: 0, end: 999 }],
    ['bytes=-', 1000, 'invalid'],
    ['bytes= 0-5', 1000, 'invalid'],
    ['bytes=0 -5', 1000, 'invalid'],
    ['bytes=0-5 ', 1000, { start: 0, end: 5 }],
    ['items=0-5', 1000, 'invalid'],
    ['Bytes=0-5', 1000, 'invalid'],
    ['bytes=+1-5', 1000, 'invalid'],
    ['bytes=1.5-5', 1000, 'invalid'],
    ['bytes=0-99999999999999999999', 1000, 'invalid'],
    ['bytes=-99999999999999999999', 1000, 'invalid'],
    ['bytes=9007199254740991-', 1000, 'invalid'],
    ['bytes=0-9007199254740991', 1000, { start: 0, end: 999 }],
    ['bytes=0-', 0, 'invalid'],
    ['bytes=-5', 0, 'invalid'],
  ])('%j on %i bytes gives %j', (value, size, expected) => {
    expect(readRange(value, size)).toEqual(expected);
  });
});

/**
 * Lets the service be built without a desktop: each action resolves and does nothing.
 */
const noDesktop: DesktopActions = {
  trash: async () => undefined,
  reveal: async () => undefined,
  openFolder: async () => undefined,
};

let userData: string;
let library: RecordingService;
let outsideSecret: string;

/**
 * A missing body throws, so a test that expects content fails with a clear reason. A stream is
 * consumed here, so call this once per response.
 */
function bodyText(response: MediaResponse): Promise<string> {
  if (response.body === undefined) throw new Error('no body');
  return typeof response.body === 'string' ? Promise.resolve(response.body) : text(response.body);
}

/**
 * `rest` is pasted in unescaped, which lets a test decide the exact percent escapes that reach the
 * service. Its first segment lands in the host position of the address.
 */
function media(rest: string, headers: Record<string, string> = {}, method = 'GET'): Promise<MediaResponse> {
  return library.handleMediaRequest({ url: `zandrel-media://${rest}`, method, headers });
}

// A file of 1000 bytes whose byte i is the digit i % 10, so any slice can be checked by eye.
const CONTENT = Array.from({ length: 1000 }, (_, i) => String(i % 10)).join('');

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-media-'));
  outsideSecret = path.join(userData, 'secret.txt');
  // Gives the climbing addresses further down a real file name to aim at.
  fs.writeFileSync(outsideSecret, 'not a recording');
  library = new RecordingService(userData, { desktop: noDesktop });
});

afterEach(() => {
  // The spies sit on the shared `fs.promises` and `console` objects, so one left in place would
  // carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('handleMediaRequest', () => {
  // Columns are the range asked for, `Content-Range`, `Content-Length` and the bytes. For 123-130
  // the length is 130 - 123 + 1 = 8, and the digits run from 123 % 10 = 3 to 130 % 10 = 0, giving
  // 34567890.
  it.each<[string, string, string, string]>([
    ['bytes=0-', 'bytes 0-999/1000', '1000', CONTENT],
    ['bytes=0-0', 'bytes 0-0/1000', '1', '0'],
    ['bytes=-500', 'bytes 500-999/1000', '500', CONTENT.slice(500)],
    ['bytes=-5000', 'bytes 0-999/1000', '1000', CONTENT],
    ['bytes=995-999999', 'bytes 995-999/1000', '5', '56789'],
    ['bytes=123-130', 'bytes 123-130/1000', '8', '34567890'],
  ])('answers %s with 206 and exactly those bytes', async (range, contentRange, length, bytes) => {
    const saved = await library.save({ mimeType: 'video/webm;codecs=vp9,opus' }, Readable.from([Buffer.from(CONTENT)]));
    // The header is spelled `Range` here and `range` in later tests, so the lookup has to accept
    // both.
    const response = await media(`recording/${saved.id}`, { Range: range });
    expect(response.status).toBe(206);
    // The codecs given at saving must not appear in the content type.
    expect(response.headers).toEqual({
      'Content-Type': 'video/webm',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'Content-Length': length,
      'Content-Range': contentRange,
    });
    expect(await bodyText(response)).toBe(bytes);
  });

  it('answers without a range with 200 and the whole file, and HEAD without a body', async () => {
    const saved = await library.save({ mimeType: 'video/X-Matroska;codecs=avc1' }, Readable.from([Buffer.from(CONTENT)]));
    const whole = await media(`recording/${saved.id}`);
    expect(whole.status).toBe(200);
    // The type is also lower-cased: `X-Matroska` was saved, `x-matroska` comes back.
    expect(whole.headers).toEqual({
      'Content-Type': 'video/x-matroska',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'Content-Length': '1000',
    });
    expect(await bodyText(whole)).toBe(CONTENT);

    const head = await media(`recording/${saved.id}`, {}, 'HEAD');
    // HEAD must repeat the GET headers, including the length of a body it doesn't send.
    expect(head).toEqual({ status: 200, headers: whole.headers });
    const headRange = await media(`recording/${saved.id}`, { range: 'bytes=10-19' }, 'HEAD');
    expect(headRange.status).toBe(206);
    expect(headRange.headers['Content-Range']).toBe('bytes 10-19/1000');
    expect(headRange.body).toBeUndefined();
  });

  it.each(['bytes=100-50', 'bytes=0-1,5-6', 'bytes=1000-', 'bytes=-0', 'bytes=0-99999999999999999999'])(
    'answers %s with 416 naming the size',
    async (range) => {
      const saved = await library.save({}, Readable.from([Buffer.from(CONTENT)]));
      expect(await media(`recording/${saved.id}`, { range })).toEqual({
        status: 416,
        headers: { 'Content-Range': 'bytes */1000', 'Accept-Ranges': 'bytes' },
      });
    },
  );

  it('answers 404 for another host part, an upper-cased id, an unknown id and paths that climb out', async () => {
    const saved = await library.save({}, Readable.from([Buffer.from(CONTENT)]));
    // Set after the save, so that files opened while saving are not counted.
    const open = vi.spyOn(fs.promises, 'open');
    const addresses = [
      `other/${saved.id}`,
      `recordings/${saved.id}`,
      `recording/${saved.id.toUpperCase()}`,
      'recording/0f8b3c1e-5a2d-4e7f-9b6c-1d2e3f4a5b6c',
      'recording/..%2F..%2Fsecret.txt',
      'recording/%2e%2e/%2e%2e/secret.txt',
      'recording/..%5C..%5Csecret.txt',
      `recording/${saved.id}%2F..%2F..%2Fsecret.txt`,
      `recording/%2E%2E%2F${saved.id}`,
      'recording/',
    ];
    // The list mixes escaped slashes, backslashes and dots. Two entries contain the valid id next
    // to a climbing part, so an id must not be picked out of a longer path.
    for (const address of addresses) {
      const response = await media(address);
      // The address is part of the compared value so that a failure shows which one broke.
      expect([address, response.status, await bodyText(response)]).toEqual([address, 404, 'Not found']);
    }
    // A 404 alone could also follow a failed read; this shows the refusal came before
    // `fs.promises.open` was called.
    expect(open).not.toHaveBeenCalled();
  });

  it('takes the id after any number of leading slashes, percent-decoded', async () => {
    const saved = await library.save({}, Readable.from([Buffer.from(CONTENT)]));
    // Escapes each hyphen, so the id matches only after decoding.
    const encoded = saved.id.replace(/-/g, '%2D');
    const response = await media(`recording///${encoded}`, { range: 'bytes=0-2' });
    expect([response.status, await bodyText(response)]).toEqual([206, '012']);
  });

  it('answers 500 and logs when the index names a file that is gone, or the address is broken', async () => {
    // Records the calls and keeps the expected errors out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saved = await library.save({}, Readable.from([Buffer.from(CONTENT)]));
    // Deleted behind the service's back, so the recording is still listed while its file is
    // missing.
    fs.rmSync(path.join(library.folder, saved.fileName));
    // The second address ends in a cut-off percent escape, which cannot be decoded.
    for (const address of [`recording/${saved.id}`, 'recording/%E0%A4%A']) {
      const response = await media(address, { range: 'bytes=0-' });
      expect([response.status, await bodyText(response)]).toEqual([500, 'Internal error']);
    }
    expect(logged).toHaveBeenCalledTimes(2);
    // Compares just the first logged argument, so the error details passed after it may vary.
    expect(logged.mock.calls.every(([line]) => line === '[zandrel] 读取录制文件失败')).toBe(true);
  });

  it('reads the file as it is now, and streams it instead of loading it whole', async () => {
    const saved = await library.save({}, Readable.from([Buffer.from(CONTENT)]));
    const big = Buffer.alloc(8 * 1024 * 1024, 1);
    // Replaces the 1000 saved bytes with 8388608, so a size remembered from saving would give a
    // wrong range. The last four bytes are 8388604-8388607.
    fs.writeFileSync(path.join(library.folder, saved.fileName), big);
    const readFile = vi.spyOn(fs.promises, 'readFile');
    const response = await media(`recording/${saved.id}`, { range: 'bytes=-4' });
    expect(response.headers['Content-Range']).toBe(`bytes ${big.length - 4}-${big.length - 1}/${big.length}`);
    expect(response.body).toBeInstanceOf(Readable);
    expect(await bodyText(response)).toBe('\u0001'.repeat(4));
    // Together with the `Readable` check above, this rules out loading the file through
    // `fs.promises.readFile` and wrapping the result.
    expect(readFile).not.toHaveBeenCalled();
  });
});
