// What the recording browser tests share: the recorder probe bundled into the app's page, and the
// checks of a recorded file with ffprobe and ffmpeg.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { projectRoot } from './harness';

/** The switches of the app's own window that keep a hidden page running at full speed. */
export const WINDOW_RATE_ARGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
export const FAKE_DEVICE_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

const bundles = new Map<string, Promise<string>>();

/**
 * A test fixture of e2e/fixtures bundled with the page modules it imports, built once per file;
 * the style sheets it imports are put into the page by the script itself.
 */
export function fixtureScript(name: string): Promise<string> {
  let bundled = bundles.get(name);
  if (!bundled) {
    bundled = (async () => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-fixture-'));
      try {
        await build({
          configFile: false,
          logLevel: 'silent',
          root: projectRoot,
          mode: 'production',
          // The automatic JSX runtime of a production build (the test runner's own mode is not).
          oxc: { jsx: { runtime: 'automatic', development: false } },
          // The page's own modules may reach React, which reads the build mode.
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            outDir,
            emptyOutDir: true,
            target: 'chrome120',
            minify: false,
            lib: { entry: path.join(projectRoot, 'e2e', 'fixtures', fs.existsSync(path.join(projectRoot, 'e2e', 'fixtures', `${name}.tsx`)) ? `${name}.tsx` : `${name}.ts`), formats: ['iife'], name: 'fixtureBundle', fileName: () => 'fixture.js' },
          },
        });
        const css = fs
          .readdirSync(outDir)
          .filter((file) => file.endsWith('.css'))
          .map((file) => fs.readFileSync(path.join(outDir, file), 'utf8'))
          .join('\n');
        const addStyle = css ? `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; document.head.append(style); })();\n` : '';
        return addStyle + fs.readFileSync(path.join(outDir, 'fixture.js'), 'utf8');
      } finally {
        fs.rmSync(outDir, { recursive: true, force: true });
      }
    })();
    bundles.set(name, bundled);
  }
  return bundled;
}

/** Evaluated through the DevTools protocol: the page's own script policy stays as it is. */
export async function injectFixture(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  await page.evaluate(await fixtureScript(name));
}

export interface Probed {
  durationS: number;
  container: string;
  video?: { codec: string; width: number; height: number };
  audio?: { codec: string };
}

export function probeFile(file: string): Probed {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,width,height', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as { format: { duration?: string; format_name: string }; streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }> };
  const video = out.streams.find((stream) => stream.codec_type === 'video');
  const audio = out.streams.find((stream) => stream.codec_type === 'audio');
  return {
    durationS: Number(out.format.duration),
    container: out.format.format_name,
    video: video ? { codec: video.codec_name, width: video.width ?? 0, height: video.height ?? 0 } : undefined,
    audio: audio ? { codec: audio.codec_name } : undefined,
  };
}

/** Presentation times of the video frames, in seconds. */
export function videoFrameTimes(file: string): number[] {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
    .split('\n')
    .filter((line) => /^\d/.test(line))
    .map((line) => Number(line.split(',')[0]))
    .filter((value) => Number.isFinite(value))
    .sort((a, b) => a - b);
}

/** One decoded video frame of the file, at a time in seconds: 8-bit RGB, row after row. */
export function framePixels(file: string, atS: number): { width: number; height: number; rgb: Buffer } {
  const { width = 0, height = 0 } = probeFile(file).video ?? {};
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(atS), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (rgb.length !== width * height * 3) throw new Error(`no frame at ${atS} s (${rgb.length} bytes)`);
  return { width, height, rgb };
}

/**
 * What the decoders report while decoding every frame and sample; empty for a sound file. The
 * null output's own notice about a sound timestamp that repeats (the browser's recorder writes one
 * now and then under load; players take it as it is) is not a decoding error and is left out.
 */
export function decodeErrors(file: string): string {
  const lines = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stderr.split('\n');
  const kept: string[] = [];
  let passedOver = false;
  for (const line of lines) {
    if (!line.trim()) continue;
    // ffmpeg folds a message said again into "Last message repeated N times": it goes with the one before.
    const repeat = /^\s*Last message repeated \d+ times?$/.test(line);
    if (repeat ? passedOver : /^\[null @ [^\]]+\] Application provided invalid, non monotonically increasing dts to muxer/.test(line)) {
      passedOver = true;
      continue;
    }
    passedOver = false;
    kept.push(line);
  }
  return kept.join('\n');
}

/** Mean and peak level of the sound track in dB (-91 and below is digital silence). */
export function audioLevels(file: string, fromS = 0): { mean: number; max: number } {
  const stderr = spawnSync('ffmpeg', ['-v', 'info', '-ss', String(fromS), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const level = (name: string) => {
    const match = new RegExp(`${name}_volume: (-?[\\d.]+|-inf) dB`).exec(stderr);
    if (!match) throw new Error(`no ${name} level in:\n${stderr}`);
    return match[1] === '-inf' ? -Infinity : Number(match[1]);
  };
  return { mean: level('mean'), max: level('max') };
}

/**
 * The page in a real app window: Chromium started with the app window's own switches and driven
 * over its DevTools pipe, as the host drives it. (A page driven by the test browser library is
 * always reported visible, so it cannot show what a hidden window does.)
 */
export interface RealWindow {
  pid: number;
  evaluate<T>(expression: string): Promise<T>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function openRealWindow(launchUrl: string, origin: string, profileDir: string): Promise<RealWindow> {
  const { spawn } = await import('node:child_process');
  const { windowArguments } = await import('../src/main/shell/window');
  const { CdpPipe } = await import('../src/main/shell/cdp');
  const { findChromium } = await import('./harness');
  const args = windowArguments({ executable: '', profileDir, fakeMedia: true, autoScreen: false, devTools: false }).filter(
    (arg) => !arg.startsWith('--app='),
  );
  // The page opens as a normal tab, so the pipe sees it from the first moment.
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as import('node:stream').Writable, child.stdio[4] as import('node:stream').Readable);
  await cdp.send('Browser.grantPermissions', { origin, permissions: ['audioCapture', 'videoCapture'] });
  const deadline = Date.now() + 15000;
  let targetId: string | undefined;
  while (!targetId && Date.now() < deadline) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    targetId = targetInfos.find((info) => info.type === 'page')?.targetId;
    if (!targetId) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!targetId) throw new Error('no page in the window');
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Page.navigate', { url: launchUrl }, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };
  const windowState = async (state: 'minimized' | 'normal') => {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  };
  return {
    pid: child.pid as number,
    evaluate,
    minimize: () => windowState('minimized'),
    restore: () => windowState('normal'),
    async close() {
      await cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
    },
  };
}

/**
 * About 25 frames a second: the recorder draws 25 a second, and the file holds them, never more.
 * The browser's encoder drops frames when the machine has no CPU left for it (on a machine running
 * dozens of browsers at once a class of three came out at 7 to 15 frames a second); on a machine
 * that runs this suite alone the file holds 24 to 25 a second.
 */
export function expectFrameRate(drawn: number, wallMs: number, frames: number, durationS: number): void {
  const note = `${drawn} frames drawn in ${wallMs} ms, ${frames} in ${durationS.toFixed(2)} s of file`;
  expect(drawn / (wallMs / 1000), note).toBeGreaterThanOrEqual(23);
  expect(drawn / (wallMs / 1000), note).toBeLessThanOrEqual(26);
  expect(frames / durationS, note).toBeGreaterThanOrEqual(20);
  expect(frames / durationS, note).toBeLessThanOrEqual(26);
}
