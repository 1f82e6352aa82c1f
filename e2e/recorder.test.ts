// The recorder in the app's own page with fake capture devices: what it stores, checked with
// ffprobe and ffmpeg, and how it behaves at the edges (hidden window, quick stops, a stop during
// the start, the owner going away, the host killed).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RecordingMeta } from '../src/shared/types';
import { openApp, startHost, type AppSession } from './harness';
import {
  audioLevels,
  decodeErrors,
  expectFrameRate,
  FAKE_DEVICE_ARGS,
  fixtureScript,
  framePixels,
  injectFixture,
  openRealWindow,
  probeFile,
  videoFrameTimes,
  WINDOW_RATE_ARGS,
  type RealWindow,
} from './recording-support';

/**
 * The shape of window.recorderProbe, which the recorder-probe fixture leaves in the page. Its
 * operations run in the page while the tests run in Node, so arguments and results have to survive
 * being serialised, and even a plain value such as state() reaches the test as a promise.
 */
interface Probe {
  /**
   * others counts the cameras besides the teacher's own: others 7 makes a class of eight tiles,
   * others 2 a strip of three.
   */
  setUp(options: { camera: boolean; mic: boolean; roomCode?: string; others?: number; shareScreen?: boolean }): Promise<void>;
  setHost(value: boolean): void;
  start(): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<RecordingMeta | null>;
  dispose(): Promise<RecordingMeta | null>;
  state(): { isRecording: boolean; isStopping: boolean; recordingStartedAt: number | null };
  toasts(): Array<{ message: string; kind: string }>;
  saved(): RecordingMeta[];
  elements(): number;
  framesDrawn(): number;
  /**
   * Has to be called before the stop whose save should fail; the message then turns up inside the
   * error toast.
   */
  failFinishWith(message: string): void;
  /**
   * Both stops are made in a single trip to the page. Two awaited calls from the test would run
   * one after the other and never overlap.
   */
  twoStops(): Promise<[RecordingMeta | null, RecordingMeta | null]>;
  /**
   * Answers with the first start's result, a second start's result, the stop's recording or null,
   * and the state afterwards.
   */
  stopDuringStart(): Promise<{ start: unknown; again: unknown; stop: RecordingMeta | null; state: unknown }>;
}
type ProbeWindow = { recorderProbe: Probe };

/**
 * The apps the running test opened through openTeacher. afterEach closes them even when the test
 * failed halfway, then empties the list for the next test.
 */
let apps: AppSession[] = [];
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
});

/**
 * The app is put on the list before the permissions and the fixture, so a failure in either still
 * gets it closed.
 */
async function openTeacher(): Promise<AppSession> {
  const app = await openApp({ browserArgs: [...FAKE_DEVICE_ARGS, ...WINDOW_RATE_ARGS] });
  apps.push(app);
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  await injectFixture(app.page, 'recorder-probe');
  return app;
}

/** Calls one operation of the probe in the page. */
function call<K extends keyof Probe>(page: Page, name: K, ...args: Parameters<Probe[K]>): Promise<Awaited<ReturnType<Probe[K]>>> {
  // The function is sent to the page as source and can't see this scope, so the name and the
  // arguments travel together as the one argument evaluate passes on.
  return page.evaluate(
    ([operation, values]) => {
      // Looked up on the probe and called as its member, so an operation that uses `this` still
      // finds the probe. evaluate waits for a promise it returns.
      const target = (window as unknown as ProbeWindow).recorderProbe as unknown as Record<string, (...a: unknown[]) => unknown>;
      return target[operation as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The part of a box's pixels that show the fake camera's green (every 4th pixel of every 4th row). */
function greenShareOf({ width, rgb }: { width: number; rgb: Buffer }) {
  // Takes a box in frame pixels, fractions allowed, and answers with a share from 0 to 1. The
  // returned function can be used for many boxes of the same frame.
  return (x0: number, y0: number, w: number, h: number): number => {
    let green = 0;
    let all = 0;
    // The start is rounded because a fractional row or column would give a fractional index, and a
    // Buffer has nothing there. A box starting at y0 = 77.6 is sampled from row 78.
    for (let y = Math.round(y0); y < y0 + h; y += 4) {
      for (let x = Math.round(x0); x < x0 + w; x += 4) {
        // Three bytes a pixel, row after row: in a frame 1280 wide, the pixel at x = 2, y = 1
        // starts at (1280 + 2) * 3 = 3846.
        const at = (y * width + x) * 3;
        const [r, g, b] = [rgb[at], rgb[at + 1], rgb[at + 2]];
        // Green has to stand at least 61 above both other channels, so greys and white never
        // count. (20, 200, 30) counts; (50, 100, 45) doesn't, as 100 isn't above 110.
        if (r < 60 && g > r + 60 && g > b + 60) green += 1;
        all += 1;
      }
    }
    // A box without a single sample gives 0 / 0, which is NaN and fails both the "is 0" and the
    // "greater than" checks, so an empty box can't pass unnoticed.
    return green / all;
  };
}

/**
 * Needs just the path of the user data, not a running host, so it also works after the host was
 * killed.
 */
function fileOf(app: AppSession, meta: RecordingMeta): string {
  return path.join(app.host.userDataPath, 'recordings', meta.fileName);
}

describe('a recording of the teacher’s class', () => {
  it('is a 1280 × 720 WebM of VP9 or VP8 and Opus, as long as the wall clock says, at about 25 frames a second', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true, roomCode: 'ABC234' });
    expect(await call(app.page, 'start')).toEqual({ ok: true });
    // The clock starts once start() has answered and is read again once stop() has, so the time
    // the stop takes counts as wall time; the 500 ms allowed below have to cover that.
    const started = Date.now();
    // framesDrawn is a running count, so the frames drawn before this point are subtracted later.
    const drawnBefore = await call(app.page, 'framesDrawn');
    await sleep(6000);
    const meta = await call(app.page, 'stop');
    const wall = Date.now() - started;
    const drawn = (await call(app.page, 'framesDrawn')) - drawnBefore;
    // stop() answers null when nothing was saved. The toasts say why, so they go into the error.
    if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await call(app.page, 'toasts'))}`);

    // The room code is added to the title; a class without one is titled 'C++ 直播课堂' alone, as the
    // test that kills the host expects.
    expect(meta).toMatchObject({ title: 'C++ 直播课堂 · ABC234', roomCode: 'ABC234' });
    expect(meta.mimeType).toMatch(/^video\/webm;codecs=vp[89],opus$/);
    const file = fileOf(app, meta);
    const probed = probeFile(file);
    expect(probed.container).toContain('webm');
    expect(probed.video).toEqual({ codec: expect.stringMatching(/^vp[89]$/), width: 1280, height: 720 });
    expect(probed.audio).toEqual({ codec: 'opus' });
    expect(Math.abs(probed.durationS * 1000 - wall)).toBeLessThan(500);
    // The stored length has to be the file's own length to the millisecond, not a clock reading:
    // 6.0404 s in the file means 6040 here.
    expect(meta.durationMs).toBe(Math.round(probed.durationS * 1000));
    expectFrameRate(drawn, wall, videoFrameTimes(file).length, probed.durationS);
    expect(decodeErrors(file)).toBe('');
    // The fake microphone's beeps are in it.
    expect(audioLevels(file).max).toBeGreaterThan(-30);

    expect(await call(app.page, 'toasts')).toEqual([{ message: '课堂录制已保存，可在“录制”中回放', kind: 'success' }]);
    // What stop() answered, what the owner was handed and what the host lists have to be the same
    // single recording.
    expect(await call(app.page, 'saved')).toEqual([meta]);
    expect(await app.page.evaluate(() => window.zandrel.recording.list())).toEqual([meta]);
    // Players and the voice keepers are gone with the recording.
    expect(await call(app.page, 'elements')).toBe(0);
    expect(await call(app.page, 'state')).toEqual({ isRecording: false, isStopping: false, recordingStartedAt: null });
  });

  // Eight cameras: each picture is made ready by the player worker, which copies the part a tile
  // shows out of the frame, or draws the whole frame where a frame refuses that copy; a browser
  // without the frame readers draws from hidden video elements instead. Either way every tile shows
  // its camera. The rate is held for the frame players: the fallback spends most of a core
  // converting pictures on the page's thread, and beside three other browser tests its encoder then
  // drops frames (18.6 a second seen in one run).
  it.each([
    { players: 'frame players', hideFrameReaders: false, refuseCopies: false, videoElements: 0, holdsRate: true },
    { players: 'frame players whose frames refuse to be copied', hideFrameReaders: false, refuseCopies: true, videoElements: 0, holdsRate: true },
    { players: 'video elements', hideFrameReaders: true, refuseCopies: false, videoElements: 8, holdsRate: false },
  ])('records a class of eight with every camera picture in it, drawn from $players', async ({ hideFrameReaders, refuseCopies, videoElements, holdsRate }) => {
    const app = await openTeacher();
    // Done before setUp and start, so the reader is already gone when the recording begins. The
    // cast makes the property optional, which TypeScript demands of an operand of delete.
    if (hideFrameReaders) await app.page.evaluate(() => delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor);
    if (refuseCopies) {
      // Every worker the page starts from a blob first makes its frames refuse copyTo.
      await app.page.evaluate(() => {
        const createObjectURL = URL.createObjectURL.bind(URL);
        // Put in front of the worker's own code, so the refusal is in place before that code runs.
        // The typeof check keeps the line from throwing where VideoFrame doesn't exist, and the
        // line break keeps it apart from the script's first line.
        const refusal = 'if (typeof VideoFrame === "function") VideoFrame.prototype.copyTo = () => Promise.reject(new DOMException("refused", "NotSupportedError"));\n';
        // The new Blob keeps the old one's type. A MediaSource has no text to put a line in front
        // of and passes through unchanged.
        URL.createObjectURL = (object: Blob | MediaSource) => createObjectURL(object instanceof Blob ? new Blob([refusal, object], { type: object.type }) : object);
      });
    }
    await call(app.page, 'setUp', { camera: true, mic: true, roomCode: 'ABC234', others: 7 });
    expect(await call(app.page, 'start')).toEqual({ ok: true });
    const started = Date.now();
    const drawnBefore = await call(app.page, 'framesDrawn');
    await sleep(4000);
    // Counted while the recording runs, because the players are removed with it: none for the
    // frame players, one for each of the eight cameras in the fallback.
    expect(await app.page.evaluate(() => document.querySelectorAll('video').length)).toBe(videoElements);
    const meta = await call(app.page, 'stop');
    const wall = Date.now() - started;
    const drawn = (await call(app.page, 'framesDrawn')) - drawnBefore;
    if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await call(app.page, 'toasts'))}`);
    const file = fileOf(app, meta);
    const probed = probeFile(file);
    // The fallback is held just to more than 5 frames a second, enough to show that the picture
    // kept moving.
    if (holdsRate) expectFrameRate(drawn, wall, videoFrameTimes(file).length, probed.durationS);
    else expect(videoFrameTimes(file).length / probed.durationS).toBeGreaterThan(5);
    expect(decodeErrors(file)).toBe('');

    // The fake camera's picture is a pure green; no avatar colour is. Four tiles a row, two rows.
    const greenShare = greenShareOf(framePixels(file, 3));
    // The tiles have 8 pixels around them and between them: (1280 - 16 - 24) / 4 = 310 wide and
    // (720 - 16 - 8) / 2 = 348 high.
    const tileWidth = (1280 - 16 - 24) / 4;
    const tileHeight = (720 - 16 - 8) / 2;
    // Samples the middle 80% of a tile's width, from 20% to 50% of its height, away from its
    // edges. Tile 5 is column 1, row 1: the box starts at x = 8 + 318 + 31 = 357, y = 8 + 356 +
    // 69.6 = 433.6 and is 248 × 104.4.
    const shares = Array.from({ length: 8 }, (_, i) =>
      greenShare(8 + (i % 4) * (tileWidth + 8) + 0.1 * tileWidth, 8 + Math.floor(i / 4) * (tileHeight + 8) + 0.2 * tileHeight, 0.8 * tileWidth, 0.3 * tileHeight),
    );
    // The message lists all eight shares, so one failure shows whether a single tile or the whole
    // grid is wrong.
    for (const share of shares) expect(share, shares.map((value) => value.toFixed(2)).join(' ')).toBeGreaterThan(0.5);
    // No camera in the gaps between the tiles.
    expect(greenShare(8 + tileWidth + 1, 100, 6, 200)).toBe(0);
    expect(await call(app.page, 'elements')).toBe(0);
  });

  it('records the teacher’s shared screen whole above the strip of cameras', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true, roomCode: 'ABC234', others: 2, shareScreen: true });
    expect(await call(app.page, 'start')).toEqual({ ok: true });
    await sleep(4000);
    const meta = await call(app.page, 'stop');
    if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await call(app.page, 'toasts'))}`);
    const file = fileOf(app, meta);
    expect(decodeErrors(file)).toBe('');
    const greenShare = greenShareOf(framePixels(file, 3));
    // The 640 × 480 "screen" fits the 1280 × 544 above the strip as 725 × 544, centred: green in
    // the middle, dark bars on both sides.
    expect(greenShare(300, 20, 680, 460)).toBeGreaterThan(0.5);
    // The picture spans x = 277.5 to 1002.5, since (1280 - 725) / 2 = 277.5. The boxes end at 260
    // and begin at 1020, clear of its edges, so not one green sample is allowed.
    expect(greenShare(0, 60, 260, 400)).toBe(0);
    expect(greenShare(1020, 60, 260, 400)).toBe(0);
    // The strip: three tiles of (1280 - 32) / 3 from y = 552, each showing its camera.
    const tileWidth = (1280 - 32) / 3;
    // Three tiles of 416 with four gaps of 8 fill the 1280 exactly. Tile 1 is sampled from x = 8 +
    // 424 + 41.6 = 473.6, over a width of 332.8 and the rows 560 to 620.
    for (let i = 0; i < 3; i++) expect(greenShare(8 + i * (tileWidth + 8) + 0.1 * tileWidth, 560, 0.8 * tileWidth, 60), `tile ${i}`).toBeGreaterThan(0.5);
  });

  it('paints from still layers the same frame as painting every part, and repaints them when the class changes', async () => {
    const app = await openTeacher();
    await injectFixture(app.page, 'layers-probe');
    type Member = { name: string; isHost?: boolean; micOn?: boolean; cameraOn?: boolean; sharing?: boolean };
    // The microphones of 学生1, 3, 5 and 7 are on, and 学生4 has no camera on, so both states of the
    // tags and an avatar are in the first picture.
    const eight: Member[] = [{ name: '王老师', isHost: true }, ...Array.from({ length: 7 }, (_, i) => ({ name: `学生${i + 1}`, micOn: i % 2 === 0, cameraOn: i !== 3 }))];
    // The order matters: a step follows a different class, so a layer kept from the step before
    // would show as a difference. The second step turns on 学生2's microphone and 学生4's camera; the
    // last one leaves the class empty.
    const steps: Member[][] = [
      eight,
      // A microphone and a camera change: the tags and the avatar must follow at once.
      eight.map((member, i) => (i === 2 ? { ...member, micOn: !member.micOn } : i === 4 ? { ...member, cameraOn: true } : member)),
      [{ name: '王老师', isHost: true, sharing: true }, { name: '学生1' }, { name: '学生2', cameraOn: false }, { name: '一个名字很长很长很长的学生' }],
      [{ name: '王老师', isHost: true }],
      eight.slice(0, 5),
      [],
    ];
    const results = await app.page.evaluate((list) => (window as unknown as { layersProbe: { compare(s: unknown): Array<{ maxDelta: number; differing: number }> } }).layersProbe.compare(list), steps);
    // Pixels off by more than 2 in a channel: only the anti-aliased rim of a rounded corner, blended
    // once per layer, may differ (a missing or misplaced name tag alone is thousands of pixels).
    for (const [i, result] of results.entries()) {
      expect(result.differing, `step ${i}: ${JSON.stringify(result)}`).toBeLessThan(1000);
    }
  });

  it('records a silent sound track when nobody has a microphone on', async () => {
    const app = await openTeacher();
    // Without a microphone the file must still have an Opus track. Its loudest point has to stay
    // below -80, where the beeps of the first test come out above -30.
    await call(app.page, 'setUp', { camera: false, mic: false });
    expect(await call(app.page, 'start')).toEqual({ ok: true });
    await sleep(3000);
    const meta = await call(app.page, 'stop');
    if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await call(app.page, 'toasts'))}`);
    const file = fileOf(app, meta);
    const probed = probeFile(file);
    expect(probed.audio).toEqual({ codec: 'opus' });
    expect(probed.video).toMatchObject({ width: 1280, height: 720 });
    expect(probed.durationS).toBeGreaterThan(2.5);
    expect(audioLevels(file).max).toBeLessThan(-80);
    expect(decodeErrors(file)).toBe('');
  });

  // Minimizing needs a window manager; the test display has none of its own, so one is started.
  const hasWindowManager = spawnSync('sh', ['-c', 'command -v openbox']).status === 0;
  // Skipped where openbox isn't installed. The host, the window manager and the window are started
  // here and not through openTeacher, so afterEach knows nothing of them and the finally block has
  // to end them.
  it.skipIf(!hasWindowManager)('keeps at least 20 frames a second while the app window is minimized for 5 s', async () => {
    const host = await startHost();
    const wm = spawn('openbox', [], { stdio: 'ignore' });
    // Declared outside the try so that finally can reach it; it's still undefined if opening the
    // window failed.
    let window: RealWindow | undefined;
    try {
      await sleep(500);
      window = await openRealWindow(host.launchUrl, host.origin, path.join(host.userDataPath, 'browser-profile'));
      const page = window;
      const deadline = Date.now() + 15000;
      // An evaluation that fails while the page is still loading counts as "not yet", and the loop
      // tries again until the deadline.
      while (!(await page.evaluate<boolean>("typeof window.zandrel === 'object' && document.readyState === 'complete'").catch(() => false))) {
        if (Date.now() > deadline) throw new Error('the page did not load');
        await sleep(200);
      }
      await page.evaluate(await fixtureScript('recorder-probe'));
      // This window's evaluate is given source text, so calls to the probe are written as
      // expressions and call() isn't used.
      const run = (expression: string) => page.evaluate<unknown>(`window.recorderProbe.${expression}`);
      await run('setUp({ camera: true, mic: true })');
      expect(await run('start()')).toEqual({ ok: true });
      // The start as the recorder has it, taken as second 0 of the file. It turns clock readings
      // into file times: hidden 3200 ms after it means 3.2 s into the file.
      const startedAt = ((await run('state()')) as { recordingStartedAt: number }).recordingStartedAt;
      await sleep(3000);
      await page.minimize();
      await expect.poll(() => page.evaluate<string>('document.visibilityState'), { timeout: 5000 }).toBe('hidden');
      // Read after the page has reported itself hidden, so the span that's measured doesn't begin
      // while the window is still visible.
      const hiddenFrom = (Date.now() - startedAt) / 1000;
      const drawnBefore = (await run('framesDrawn()')) as number;
      await sleep(5000);
      // Checked again at the end: had the window come back in between, the frame rates below would
      // prove nothing.
      expect(await page.evaluate<string>('document.visibilityState')).toBe('hidden');
      const drawnHidden = ((await run('framesDrawn()')) as number) - drawnBefore;
      // Taken before restore(), so the hidden span ends while the window is still minimized.
      const hiddenTo = (Date.now() - startedAt) / 1000;
      await page.restore();
      await sleep(500);
      const meta = (await run('stop()')) as RecordingMeta | null;
      if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await run('toasts()'))}`);
      const file = path.join(host.userDataPath, 'recordings', meta.fileName);
      const times = videoFrameTimes(file);
      // Frames a second between two file times in seconds, both ends included.
      const rate = (from: number, to: number) => times.filter((time) => time >= from && time <= to).length / (to - from);
      // A quarter of a second is left out on both sides of the change, and the first half second
      // of the recording. With hiddenFrom 3.2 and hiddenTo 8.3, visible covers 0.5 to 2.95 and
      // hidden 3.45 to 8.05.
      const visible = rate(0.5, hiddenFrom - 0.25);
      const hidden = rate(hiddenFrom + 0.25, hiddenTo - 0.25);
      const note = `${hidden.toFixed(1)} frames a second hidden, ${visible.toFixed(1)} before, ${drawnHidden} drawn in ${(hiddenTo - hiddenFrom).toFixed(2)} s hidden`;
      // The recorder kept drawing at its full rate, and the file kept its rate (a throttled window
      // falls to one a second).
      expect(drawnHidden / (hiddenTo - hiddenFrom), note).toBeGreaterThanOrEqual(23);
      expect(hidden, note).toBeGreaterThanOrEqual(20);
    } finally {
      // The folder goes last: the browser's profile and the recordings lie in it, so the window
      // and the host have to be finished with it first.
      await window?.close();
      wm.kill();
      await host.stop();
      fs.rmSync(host.userDataPath, { recursive: true, force: true });
    }
  });
});

describe('stopping and going away', () => {
  it('stores one recording for two quick stops, shows one toast and answers both alike', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true });
    await call(app.page, 'start');
    await sleep(1200);
    const [first, second] = await call(app.page, 'twoStops');
    // Checked before the comparison, because two nulls would be equal as well.
    expect(first).not.toBeNull();
    expect(second).toEqual(first);
    expect(await app.page.evaluate(() => window.zandrel.recording.list())).toEqual([first]);
    expect((await call(app.page, 'toasts')).filter((item) => item.kind === 'success')).toHaveLength(1);
  });

  it('a stop during the start leaves no recorder running: the start ends in that stop', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true });
    // The start still answers ok although a stop came in meanwhile, and a second start is refused
    // as one already under way.
    const outcome = await call(app.page, 'stopDuringStart');
    expect(outcome.start).toEqual({ ok: true });
    expect(outcome.again).toEqual({ ok: false, error: '已经在录制中' });
    expect(outcome.state).toEqual({ isRecording: false, isStopping: false, recordingStartedAt: null });
    // Nothing is left running: no players, no frames; the stop told the user what it came to.
    await sleep(1500);
    expect(await call(app.page, 'elements')).toBe(0);
    expect(await call(app.page, 'state')).toEqual({ isRecording: false, isStopping: false, recordingStartedAt: null });
    const toasts = await call(app.page, 'toasts');
    const list = await app.page.evaluate(() => window.zandrel.recording.list());
    // Both endings are allowed, depending on whether any data came in before the stop: a
    // recording, which is then the only one listed, or null with the error toast.
    if (outcome.stop) expect(list).toEqual([outcome.stop]);
    else expect(toasts).toEqual([{ message: '录制没有产生任何画面和声音，未保存', kind: 'error' }]);
    // Neither ending may leave a partial file, which the next start would take for a recording to
    // rescue.
    expect(fs.readdirSync(path.join(app.host.userDataPath, 'recordings')).filter((name) => name.includes('.part'))).toEqual([]);
  });

  it('refuses a student, and a second start while recording', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: false, mic: true });
    // The role is changed after setUp, so start() has to go by the role at the moment of the call.
    // The refusal must leave nothing behind that blocks the start after it.
    await call(app.page, 'setHost', false);
    expect(await call(app.page, 'start')).toEqual({ ok: false, error: '只有老师可以录制课堂' });
    await call(app.page, 'setHost', true);
    expect(await call(app.page, 'start')).toEqual({ ok: true });
    expect(await call(app.page, 'start')).toEqual({ ok: false, error: '已经在录制中' });
    await sleep(1200);
    // The refused second start must not have disturbed the recording that was running.
    expect(await call(app.page, 'stop')).not.toBeNull();
  });

  it('saves when its owner goes away while recording', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true });
    await call(app.page, 'start');
    await sleep(2000);
    // Going away answers as stop() does, with the recording it saved. 2 s were recorded and more
    // than 1.5 s have to be in the file.
    const meta = await call(app.page, 'dispose');
    expect(meta).not.toBeNull();
    expect(await app.page.evaluate(() => window.zandrel.recording.list())).toEqual([meta]);
    expect(probeFile(fileOf(app, meta as RecordingMeta)).durationS).toBeGreaterThan(1.5);
  });

  it('keeps what was recorded when the save fails, says so, and the next start lists it', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true });
    // Set before the start, but it takes effect at the finish: the recording itself runs normally
    // and its data reaches the disk.
    await call(app.page, 'failFinishWith', '磁盘已满');
    await call(app.page, 'start');
    await sleep(2500);
    expect(await call(app.page, 'stop')).toBeNull();
    expect(await call(app.page, 'toasts')).toEqual([
      { message: '录制保存失败：磁盘已满。已录制的内容保留在录制文件夹中，下次启动时会出现在“录制”里', kind: 'error' },
    ]);
    const folder = path.join(app.host.userDataPath, 'recordings');
    // The unfinished file keeps its .part ending. There must be exactly one, and its size shows
    // that it holds real data and not just a header.
    const parts = fs.readdirSync(folder).filter((name) => name.endsWith('.webm.part'));
    expect(parts).toHaveLength(1);
    expect(fs.statSync(path.join(folder, parts[0])).size).toBeGreaterThan(10_000);

    // The first host has to be down before a second one takes over the same user data folder.
    await app.host.stop();
    const next = await startHost({ userDataPath: app.host.userDataPath });
    try {
      // Read as soon as startHost has answered, so the rescue of the partial file must be done by
      // then.
      const index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8')) as { recordings: RecordingMeta[] };
      expect(index.recordings).toHaveLength(1);
      expect(index.recordings[0].durationMs).toBeGreaterThan(1500);
      expect(probeFile(path.join(folder, index.recordings[0].fileName)).video).toMatchObject({ width: 1280, height: 720 });
    } finally {
      // This host isn't on the apps list, so it's stopped here, also when a check above failed.
      await next.stop();
    }
  });

  it('leaves a file that the next start lists and that plays when the host is killed after 5 s', async () => {
    const app = await openTeacher();
    await call(app.page, 'setUp', { camera: true, mic: true });
    await call(app.page, 'start');
    await sleep(5000);
    // SIGKILL can't be caught, so the host gets no chance to finish the file or write its index.
    app.host.process.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit can't slip past before
    // anyone listens. The next host starts after the old process is gone.
    await new Promise((resolve) => app.host.process.once('exit', resolve));

    const next = await startHost({ userDataPath: app.host.userDataPath });
    try {
      const index = JSON.parse(fs.readFileSync(path.join(app.host.userDataPath, 'recordings', 'index.json'), 'utf8')) as { recordings: RecordingMeta[] };
      expect(index.recordings).toHaveLength(1);
      const [meta] = index.recordings;
      expect(meta.title).toBe('C++ 直播课堂');
      const file = fileOf(app, meta);
      const probed = probeFile(file);
      expect(probed.video).toMatchObject({ width: 1280, height: 720 });
      // Everything up to the last chunk that reached the host: at least four of the five seconds.
      expect(meta.durationMs).toBeGreaterThan(3500);
      // The length the rescue wrote into the index has to match the file's own to within 100 ms.
      expect(Math.abs(probed.durationS * 1000 - meta.durationMs)).toBeLessThan(100);
      // It plays: its frames run through to its end, and they decode.
      const frames = videoFrameTimes(file);
      // A loose lower bound: a file of 4.5 s needs more than 67.5 frames, so at least 68.
      expect(frames.length).toBeGreaterThan(15 * probed.durationS);
      expect(frames[frames.length - 1]).toBeGreaterThan(probed.durationS - 0.5);
      // The file was cut off mid-write, so messages about its abrupt end are expected and dropped;
      // any other decoder message fails the test.
      expect(decodeErrors(file).split('\n').filter((line) => line && !/ended prematurely|End of file|Truncat/i.test(line))).toEqual([]);
    } finally {
      await next.stop();
    }
  });
});
