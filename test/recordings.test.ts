/*
 * Checks a recording library that keeps media files in one folder beside an index.json, from
 * loading that index through saving, listing, renaming, removing and revealing. Before each test a
 * fresh temporary directory, a settable clock and a call-noting desktop are put into shared
 * variables, which the helpers read when called. A test prepares the disk with writeIndex or save,
 * acts through a service, then compares both the answer and the files. Building a second service
 * over the same directory shows what was really persisted, since it shares no memory with the
 * first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingMeta, RecordingSaveFields } from '../src/shared/types';
import type { DesktopActions } from '../src/main/shell/platform';
import { RecordingService } from '../src/main/recordings';

/**
 * Both have the form of a valid id. The first is the default of meta(); the second serves as a
 * well-formed id that the index does not hold.
 */
const ID_A = '0f8b3c1e-5a2d-4e7f-9b6c-1d2e3f4a5b6c';
const ID_B = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
// 2026-03-05 07:08:09 UTC; the time zone is pinned so the default title is a fixed text.
const CLOCK = Date.UTC(2026, 2, 5, 7, 8, 9);

/**
 * Stands in for the operating system's file manager: each call is noted as a pair of action and
 * path, in order, so a test can also prove that nothing was called.
 */
class RecordingDesktop implements DesktopActions {
  calls: Array<[string, string]> = [];
  /**
   * When set, openFolder still notes the call and then throws, so a test sees both the attempt and
   * how the failure is handled.
   */
  failOpen = false;
  async trash(entryPath: string): Promise<void> {
    this.calls.push(['trash', entryPath]);
  }
  async reveal(entryPath: string): Promise<void> {
    this.calls.push(['reveal', entryPath]);
  }
  async openFolder(folderPath: string): Promise<void> {
    this.calls.push(['openFolder', folderPath]);
    if (this.failOpen) throw new Error('no file manager');
  }
}

/**
 * Builds an index entry that is valid unless overridden. The file name follows an overridden id,
 * and the overrides are spread last, so a test can spoil exactly one field; the loose types allow
 * wrong values such as null.
 */
function meta(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = typeof overrides.id === 'string' ? overrides.id : ID_A;
  return {
    id,
    title: '课',
    roomCode: 'ABC234',
    createdAt: 1000,
    durationMs: 5000,
    sizeBytes: 3,
    mimeType: 'video/webm',
    fileName: `${id}.webm`,
    ...overrides,
  };
}

let userData: string;
let folder: string;
let indexPath: string;
let desktop: RecordingDesktop;
let clock: number;

/**
 * The clock is read through a closure at each call, so a test can advance the time of a service
 * that already exists.
 */
function service(): RecordingService {
  return new RecordingService(userData, { desktop, now: () => clock });
}

/**
 * A string is written as it stands, which allows broken JSON; any other value is serialised first.
 * The folder is created here because beforeEach just computes its path.
 */
function writeIndex(value: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(indexPath, typeof value === 'string' ? value : JSON.stringify(value));
}

function readIndex(): unknown {
  return JSON.parse(fs.readFileSync(indexPath, 'utf8'));
}

function bytes(text: string): Readable {
  return Readable.from([Buffer.from(text)]);
}

beforeAll(() => {
  // Set before any test formats a date, as the expected default titles contain local time.
  process.env.TZ = 'UTC';
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-recordings-'));
  folder = path.join(userData, 'recordings');
  indexPath = path.join(folder, 'index.json');
  desktop = new RecordingDesktop();
  clock = CLOCK;
});

afterEach(() => {
  // Spies on fs and console would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('loading the index', () => {
  it('accepts a bare list and writes it back in the object form, extra fields kept', async () => {
    writeIndex([meta({ id: ID_A, note: { by: 'hand' } })]);
    const library = service();
    // The path comes from the index alone: the file is written on the next line, after the entry
    // has been found.
    expect(library.filePath(ID_A)).toBe(path.join(folder, `${ID_A}.webm`));
    fs.writeFileSync(path.join(folder, `${ID_A}.webm`), 'abc');

    // Saving is what rewrites the index, and with it the bare list becomes the object form.
    await library.save({ title: 't' }, bytes('xyz'));

    const stored = readIndex() as { recordings: Array<Record<string, unknown>> };
    expect(Object.keys(stored)).toEqual(['recordings']);
    expect(stored.recordings).toHaveLength(2);
    // The old entry keeps the first place and its unknown note field, so the new one was appended
    // and the rewrite did not strip what it does not know.
    expect(stored.recordings[0]).toEqual(meta({ id: ID_A, note: { by: 'hand' } }));
    expect(fs.readFileSync(indexPath, 'utf8')).toContain('\n  "recordings": [\n    {\n      "id"');
  });

  // An undefined content means that no index is written at all; strings go to disk raw, so the
  // third case is the JSON number 42.
  it.each([
    ['no file', undefined],
    ['not JSON', '{"recordings": ['],
    ['a number', '42'],
    ['null', 'null'],
    ['recordings not a list', { recordings: { [ID_A]: meta() } }],
  ])('starts empty on %s, without writing', (_label, content) => {
    if (content !== undefined) writeIndex(content);
    // Names and contents are both captured, so replacing an unreadable index with an empty one
    // would show up as a difference.
    const before = fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]) : [];
    // Asking for a path is enough to make the service load the index.
    expect(service().filePath(ID_A)).toBeUndefined();
    const after = fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]) : [];
    expect(after).toEqual(before);
  });

  // Each row gives a label, whether the entry survives, and the entry. The undefined title
  // disappears in JSON.stringify, so on disk that entry has no title key at all.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a valid entry', true, meta()],
    ['an upper-case id', true, meta({ id: ID_A.toUpperCase() })],
    ['a fileName with ".."', false, meta({ fileName: `..${ID_A}.webm` })],
    ['a fileName with a slash', false, meta({ fileName: `sub/${ID_A}.webm` })],
    ['a fileName with a backslash', false, meta({ fileName: `sub\\${ID_A}.webm` })],
    ['an id of 35 characters', false, meta({ id: ID_A.slice(1) })],
    ['an id with a non-hex letter', false, meta({ id: `g${ID_A.slice(1)}` })],
    ['a createdAt given as text', false, meta({ createdAt: '1000' })],
    ['no title', false, { ...meta(), title: undefined }],
    ['a roomCode that is null', false, meta({ roomCode: null })],
  ])('%s: kept %s', async (_label, kept, entry) => {
    // The junk beside the entry must be skipped without costing the valid entry its place.
    writeIndex({ recordings: [entry, 'junk', 7, null] });
    // The file exists wherever the entry points, so only the entry's own form decides.
    const target = path.join(folder, String(entry.fileName));
    // Needed for the name with a slash, whose parent folder does not exist yet. Without the file,
    // list would drop the entry as missing and the test would pass for the wrong reason.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'abc');
    expect((await service().list()).map((listed) => listed.id)).toEqual(kept ? [entry.id] : []);
  });
});

describe('save', () => {
  // Rows hold the given fields, the part of the result they decide, and the extension. Room codes
  // lose everything but letters and digits, are put in capitals and end at 12 characters: ' x y z
  // 1234567890 ' becomes XYZ123456789, without the final 0. Titles are cut at 80 characters, and
  // an unaccepted media type gives way to video/webm as a whole.
  it.each<[string, Record<string, unknown>, Partial<RecordingMeta>, string]>([
    ['a title of only spaces', { title: '   ' }, { title: '课堂录制 2026/3/5 07:08:09' }, 'webm'],
    ['no title', {}, { title: '课堂录制 2026/3/5 07:08:09' }, 'webm'],
    ['a title that is not text', { title: 42 }, { title: '课堂录制 2026/3/5 07:08:09' }, 'webm'],
    ['a line break in the title', { title: 'C++ 直播课堂\n· ABC' }, { title: 'C++ 直播课堂 · ABC' }, 'webm'],
    ['control characters and runs of space', { title: ' a\t\u0000\u007f  b ' }, { title: 'a b' }, 'webm'],
    ['a long title', { title: '课'.repeat(100) }, { title: '课'.repeat(80) }, 'webm'],
    ['room code abc-123', { roomCode: 'abc-123' }, { roomCode: 'ABC123' }, 'webm'],
    ['a long room code', { roomCode: ' x y z 1234567890 ' }, { roomCode: 'XYZ123456789' }, 'webm'],
    ['a room code that is not text', { roomCode: 123 }, { roomCode: '' }, 'webm'],
    ['audio/webm', { mimeType: 'audio/webm' }, { mimeType: 'video/webm' }, 'webm'],
    ['video/mp4 with codecs', { mimeType: 'video/mp4;codecs=avc1' }, { mimeType: 'video/webm' }, 'webm'],
    ['MP4 in capitals', { mimeType: 'video/X-MP4' }, { mimeType: 'video/webm' }, 'webm'],
    ['webm with codecs', { mimeType: 'video/webm;codecs=vp9,opus' }, { mimeType: 'video/webm;codecs=vp9,opus' }, 'webm'],
    ['webm with quoted codecs', { mimeType: 'video/webm; codecs="vp8, opus"' }, { mimeType: 'video/webm; codecs="vp8, opus"' }, 'webm'],
    ['matroska with codecs', { mimeType: 'video/x-matroska;codecs=avc1.42E01E,opus' }, { mimeType: 'video/x-matroska;codecs=avc1.42E01E,opus' }, 'webm'],
    ['a second type after a comma', { mimeType: 'video/webm, text/html' }, { mimeType: 'video/webm' }, 'webm'],
    ['a line break and a header', { mimeType: 'video/webm\r\nSet-Cookie: a=b' }, { mimeType: 'video/webm' }, 'webm'],
    ['another parameter', { mimeType: 'video/webm;charset=utf-8' }, { mimeType: 'video/webm' }, 'webm'],
    ['an unbalanced quote', { mimeType: 'video/webm;codecs="vp8' }, { mimeType: 'video/webm' }, 'webm'],
    ['html', { mimeType: 'text/html' }, { mimeType: 'video/webm' }, 'webm'],
    ['no media type', {}, { mimeType: 'video/webm' }, 'webm'],
    ['a duration of -5', { durationMs: -5 }, { durationMs: 0 }, 'webm'],
    ['a duration of 1234.6', { durationMs: 1234.6 }, { durationMs: 1235 }, 'webm'],
    ['a duration given as text', { durationMs: '1000' }, { durationMs: 0 }, 'webm'],
    ['a duration that is not finite', { durationMs: Number.POSITIVE_INFINITY }, { durationMs: 0 }, 'webm'],
  ])('cleans %s', async (_label, fields, expected, extension) => {
    // The cast lets wrongly typed values through, such as a number as the title, which the
    // compiler would refuse.
    const saved = await service().save(fields as RecordingSaveFields, bytes('hello'));
    expect(saved).toMatchObject(expected);
    // A lower-case version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(saved.fileName).toBe(`${saved.id}.${extension}`);
    expect(saved.createdAt).toBe(CLOCK);
    // The five bytes of 'hello'; no field passed in states a size, so it is taken from the stream.
    expect(saved.sizeBytes).toBe(5);
    expect(fs.readFileSync(path.join(folder, saved.fileName), 'utf8')).toBe('hello');
  });

  it('stores the bytes of a stream of many chunks and lists the new recording first', async () => {
    const library = service();
    const first = await library.save({ title: 'first' }, bytes('a'));
    // Gives the second recording a later createdAt, so the expected order does not rest on a tie.
    clock += 1000;
    // Each of the 64 chunks is filled with its own index, so a lost, repeated or swapped chunk
    // would change the content. Together they make 4,194,304 bytes.
    const chunks = Array.from({ length: 64 }, (_, i) => Buffer.alloc(64 * 1024, i));
    const second = await library.save({ title: 'second' }, Readable.from(chunks));
    expect(second.sizeBytes).toBe(64 * 64 * 1024);
    expect(fs.readFileSync(path.join(folder, second.fileName)).equals(Buffer.concat(chunks))).toBe(true);

    const listed = await library.list();
    expect(listed.map((entry) => entry.id)).toEqual([second.id, first.id]);
    // The answer is a copy; changing it changes nothing stored.
    listed[0].title = 'changed';
    // A fresh answer still has the stored title, so the caller's change did not reach the
    // library's own entry.
    expect((await library.list())[0].title).toBe('second');
    expect(fs.readdirSync(folder).sort()).toEqual([first.fileName, second.fileName, 'index.json'].sort());
  });

  it('fails on zero bytes with "录制内容为空" and leaves nothing', async () => {
    const library = service();
    await expect(library.save({ title: 't' }, Readable.from([]))).rejects.toThrow('录制内容为空');
    // Neither a partial file nor an index is left, though the folder itself was created.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await library.list()).toEqual([]);
  });

  it('leaves no file and no entry when the upload breaks off', async () => {
    const library = service();
    // The empty read keeps the stream open after the pushed bytes, so the save stays waiting until
    // the timer destroys the stream with an error.
    const broken = new Readable({ read() {} });
    broken.push(Buffer.alloc(100_000, 1));
    setTimeout(() => broken.destroy(new Error('connection reset')), 20);
    // The stream's own error reaches the caller, not a general message about saving.
    await expect(library.save({ title: 't' }, broken)).rejects.toThrow('connection reset');
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await library.list()).toEqual([]);
  });

  it('leaves no file and no entry when a real HTTP upload is aborted by the client', async () => {
    const library = service();
    let outcome: Promise<unknown> | undefined;
    const server = http.createServer((req, res) => {
      // Both results are turned into plain values, so a rejection that comes while the test is
      // still waiting elsewhere is not reported as unhandled.
      outcome = library.save({ title: 't' }, req).then(
        () => 'saved',
        (error: Error) => error,
      );
      void outcome.then(() => res.destroy());
    });
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Ten million bytes are announced but just 262,144 are sent, so the server is still waiting
      // for the body when the client goes away.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': '10000000' } });
      // Destroying the request can raise an error event, which would be thrown if nobody listened
      // for it.
      req.on('error', () => undefined);
      req.write(Buffer.alloc(256 * 1024, 7));
      // The abort must come after writing has begun, or there would be nothing to tidy up. Until
      // the folder exists readdirSync throws, and waitFor simply tries again.
      await vi.waitFor(() => expect(fs.readdirSync(folder).some((name) => name.endsWith('.part'))).toBe(true));
      req.destroy();
      await vi.waitFor(() => expect(outcome).toBeDefined());
      expect(await outcome).toBeInstanceOf(Error);
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(await library.list()).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('fails with the system error when the folder cannot be made, and leaves the index as it was', async () => {
    fs.rmSync(userData, { recursive: true, force: true });
    // A plain file in place of the directory makes creating anything beneath it impossible; either
    // of the two system error codes is accepted.
    fs.writeFileSync(userData, 'a file where the user-data folder should be');
    try {
      const library = service();
      await expect(library.save({}, bytes('x'))).rejects.toThrow(/ENOTDIR|EEXIST/);
      expect(await library.list()).toEqual([]);
    } finally {
      fs.rmSync(userData, { force: true });
    }
  });

  it('logs a failed index write and still answers the new recording', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A directory at the temporary index path makes writing a file there fail, while the recording
    // beside it can still be stored.
    fs.mkdirSync(path.join(folder, 'index.json.tmp'), { recursive: true });
    const library = service();
    const saved = await library.save({ title: 't' }, bytes('x'));
    expect(logged).toHaveBeenCalledWith('[zandrel] 保存录制索引失败', expect.any(Error));
    expect(fs.existsSync(indexPath)).toBe(false);
    // The same instance still lists the recording from memory, although no index reached the disk.
    expect((await library.list()).map((entry) => entry.id)).toEqual([saved.id]);
  });
});

describe('list', () => {
  it('drops a recording whose file was deleted outside the app, from the answer and the index', async () => {
    const library = service();
    const kept = await library.save({ title: 'kept' }, bytes('a'));
    const gone = await library.save({ title: 'gone' }, bytes('b'));
    fs.rmSync(path.join(folder, gone.fileName));

    // The call to list is what notices the missing file and rewrites the index, so it has to come
    // before the index is read.
    expect((await library.list()).map((entry) => entry.id)).toEqual([kept.id]);
    const stored = readIndex() as { recordings: RecordingMeta[] };
    expect(stored.recordings.map((entry) => entry.id)).toEqual([kept.id]);
    expect(new RecordingService(userData, { desktop }).filePath(gone.id)).toBeUndefined();
  });

  it('sorts newest first and keeps index order for equal times', async () => {
    const ids = ['10000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000003'];
    writeIndex({
      recordings: [meta({ id: ids[0], createdAt: 5 }), meta({ id: ids[1], createdAt: 9 }), meta({ id: ids[2], createdAt: 5 })],
    });
    for (const id of ids) fs.writeFileSync(path.join(folder, `${id}.webm`), 'x');
    const before = fs.readFileSync(indexPath, 'utf8');
    // Times 5, 9 and 5 put the second id first; the two equal ones stay in the order of the index.
    expect((await service().list()).map((entry) => entry.id)).toEqual([ids[1], ids[0], ids[2]]);
    // Nothing was missing, so nothing was written.
    expect(fs.readFileSync(indexPath, 'utf8')).toBe(before);
  });
});

describe('rename', () => {
  it('changes the title in the index only, cleaned, and refuses an empty one or an unknown id', async () => {
    const library = service();
    const saved = await library.save({ title: '课' }, bytes('webm-bytes'));
    const file = path.join(folder, saved.fileName);
    const before = fs.readFileSync(file);
    const renamed = await library.rename(saved.id, '  第三课\n循环  ');
    // The surrounding spaces go and the line break becomes one space; all other fields stay as
    // saved.
    expect(renamed).toEqual({ ...saved, title: '第三课 循环' });
    expect(fs.readFileSync(file)).toEqual(before);
    expect(await service().list()).toEqual([renamed]);
    await expect(library.rename(saved.id, ' \t ')).rejects.toThrow('请填写录制的名称');
    await expect(library.rename(ID_B, '课')).rejects.toThrow('录制不存在');
    // Read by a new service, so neither refused rename changed what is on disk.
    expect((await service().list())[0].title).toBe('第三课 循环');
  });
});

describe('remove, reveal and openFolder', () => {
  it('removes a recording and its file', async () => {
    const library = service();
    const saved = await library.save({}, bytes('x'));
    await library.remove(saved.id);
    expect(fs.existsSync(path.join(folder, saved.fileName))).toBe(false);
    expect(readIndex()).toEqual({ recordings: [] });
  });

  it('does nothing for an id that is not in the index', async () => {
    writeIndex({ recordings: [meta({ id: ID_A })] });
    const before = fs.readFileSync(indexPath, 'utf8');
    const library = service();
    await expect(library.remove(ID_B)).resolves.toBeUndefined();
    // An id that is not even well formed is treated like an unknown one: no error and no write.
    await expect(library.remove('abc')).resolves.toBeUndefined();
    expect(fs.readFileSync(indexPath, 'utf8')).toBe(before);
    expect(library.filePath(ID_A)).toBeDefined();
  });

  it('drops the entry even when its file is already gone', async () => {
    // No media file is created for this entry, so remove meets a missing file and must still go on
    // to update the index.
    writeIndex({ recordings: [meta({ id: ID_A })] });
    const library = service();
    await library.remove(ID_A);
    expect(readIndex()).toEqual({ recordings: [] });
  });

  it('fails to reveal "abc" without looking at the disk', async () => {
    const library = service();
    // The spies go in before the call and cover both the promise and the synchronous way of
    // looking for a file.
    const stat = vi.spyOn(fs.promises, 'stat');
    const access = vi.spyOn(fs.promises, 'access');
    const statSync = vi.spyOn(fs, 'statSync');
    const existsSync = vi.spyOn(fs, 'existsSync');
    await expect(library.reveal('abc')).rejects.toThrow('录制文件不存在');
    expect([stat, access, statSync, existsSync].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(desktop.calls).toEqual([]);
  });

  it('fails to reveal an unknown id or a missing file, and reveals a stored one', async () => {
    writeIndex({ recordings: [meta({ id: ID_A })] });
    const library = service();
    await expect(library.reveal(ID_B)).rejects.toThrow('录制文件不存在');
    // This id is in the index but has no file, yet it fails with the same message as an unknown
    // id.
    await expect(library.reveal(ID_A)).rejects.toThrow('录制文件不存在');
    const saved = await library.save({}, bytes('x'));
    await library.reveal(saved.id);
    // A single noted call shows that the two failed attempts did not get as far as the desktop.
    expect(desktop.calls).toEqual([['reveal', path.join(folder, saved.fileName)]]);
  });

  it('creates the folder before opening it, and ignores what the system answers', async () => {
    desktop.failOpen = true;
    const library = service();
    await expect(library.openFolder()).resolves.toBeUndefined();
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(desktop.calls).toEqual([['openFolder', folder]]);
    expect(library.folder).toBe(folder);
  });
});
