// The teacher records a class of three, each member on its own host and browser with fake devices;
// the file is checked with ffprobe and ffmpeg.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RecordingMeta } from '../src/shared/types';
import { FAKE_MEDIA_ARGS, eventually } from './class-support';
import { openApp, type AppSession } from './harness';
import { audioLevels, decodeErrors, expectFrameRate, injectFixture, probeFile, videoFrameTimes, WINDOW_RATE_ARGS } from './recording-support';

type ClassProbe = Record<string, (...args: unknown[]) => unknown>;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([operation, values]) => ((window as unknown as { classRecorderProbe: ClassProbe }).classRecorderProbe[operation as string] as (...a: unknown[]) => unknown)(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

interface State {
  phase: string;
  isHost: boolean;
  roomCode: string | null;
  serverUrl: string | null;
  participants: Array<{ id: string; name: string; micOn: boolean; cameraOn: boolean }>;
  liveRemoteAudio: number;
  liveRemoteVideo: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function member(): Promise<AppSession> {
  const app = await openApp({ browserArgs: [...FAKE_MEDIA_ARGS, ...WINDOW_RATE_ARGS, '--autoplay-policy=no-user-gesture-required'] });
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  await injectFixture(app.page, 'class-recorder-probe');
  return app;
}

describe('a recorded class of three', () => {
  let teacher: AppSession;
  let students: AppSession[] = [];

  beforeAll(async () => {
    [teacher, ...students] = await Promise.all([member(), member(), member()]);
  });
  afterAll(async () => {
    await Promise.all([teacher, ...students].filter(Boolean).map((app) => app.close()));
  });

  // The students come with their microphones only: three browsers each sending video to two others
  // on one test machine would leave the teacher's encoder too little CPU to show its rate.
  it('is a 1280 × 720 WebM holding the students’ voices while the teacher’s microphone is off, and is saved when the teacher leaves', async () => {
    expect(await call(teacher.page, 'start', { mode: 'create', name: '王老师', camera: true, mic: false })).toEqual({ ok: true });
    const hosted = await call<State>(teacher.page, 'state');
    const port = new URL(hosted.serverUrl as string).port;
    for (const [i, student] of students.entries()) {
      expect(await call(student.page, 'start', { mode: 'join', name: `学生${i + 1}`, serverUrl: `127.0.0.1:${port}`, roomCode: hosted.roomCode, camera: false, mic: true })).toEqual({ ok: true });
    }
    await eventually(async () => {
      const state = await call<State>(teacher.page, 'state');
      return state.participants.length === 3 && state.liveRemoteAudio === 2;
    }, 'the teacher to receive both students');

    expect(await call(teacher.page, 'startRecording')).toEqual({ ok: true });
    const started = Date.now();
    const drawnBefore = await call<number>(teacher.page, 'framesDrawn');
    await sleep(10_000);
    const meta = await call<RecordingMeta | null>(teacher.page, 'stopRecording');
    const wall = Date.now() - started;
    const drawn = (await call<number>(teacher.page, 'framesDrawn')) - drawnBefore;
    if (!meta) throw new Error(`nothing saved: ${JSON.stringify(await call(teacher.page, 'toasts'))}`);
    expect(meta).toMatchObject({ title: `C++ 直播课堂 · ${hosted.roomCode}`, roomCode: hosted.roomCode });

    const file = path.join(teacher.host.userDataPath, 'recordings', meta.fileName);
    const probed = probeFile(file);
    expect(probed.video).toEqual({ codec: expect.stringMatching(/^vp[89]$/), width: 1280, height: 720 });
    expect(probed.audio).toEqual({ codec: 'opus' });
    expect(Math.abs(probed.durationS * 1000 - wall)).toBeLessThan(500);
    expectFrameRate(drawn, wall, videoFrameTimes(file).length, probed.durationS);
    expect(decodeErrors(file)).toBe('');
    // The teacher has no microphone at all: what is heard are the students' fake microphones,
    // far above the silence a track without voices has (below -90 dB).
    const levels = audioLevels(file, 2);
    expect(levels.max).toBeGreaterThan(-30);
    expect(levels.mean).toBeGreaterThan(-60);
    expect(await call(teacher.page, 'mediaElements')).toBe(0);

    // Recording again, the teacher leaves: the clean-up saves before the media go.
    expect(await call(teacher.page, 'startRecording')).toEqual({ ok: true });
    await sleep(3000);
    await call(teacher.page, 'leave');
    // The clean-up waits for the save (up to its own limit, which a machine short of CPU can pass).
    const saved = await eventually(async () => {
      const list = await call<RecordingMeta[]>(teacher.page, 'saved');
      return list.length === 2 && list;
    }, 'the second recording to be saved');
    expect(saved[1].durationMs).toBeGreaterThan(2500);
    const second = path.join(teacher.host.userDataPath, 'recordings', saved[1].fileName);
    expect(audioLevels(second, 1).max).toBeGreaterThan(-30);
    expect(await call(teacher.page, 'recorderState')).toEqual({ isRecording: false, isStopping: false, recordingStartedAt: null });
    const listed = await teacher.page.evaluate(() => window.zandrel.recording.list());
    expect(listed.map((entry) => entry.id)).toEqual([saved[1].id, saved[0].id]);
  });
});
