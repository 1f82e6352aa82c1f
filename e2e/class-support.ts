// Class members for the browser tests: each member is its own host (own user data, own origin)
// and its own Chromium with fake capture devices, with the class probe evaluated in its page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { ICE_SERVERS } from '../src/shared/meeting';
import { openApp, projectRoot, type AppOptions, type AppSession } from './harness';
import type { InboundFigures, ProbeState } from './fixtures/class-probe';
import type { StartMeetingRequest, StartMeetingResult } from '../src/renderer/src/class/types';
import type { RecordingMeta } from '../src/shared/types';

export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
];

/** The default STUN servers are public hosts; tests outside a private network namespace never reach for them. */
export const NO_PUBLIC_STUN_ARGS = [
  `--host-resolver-rules=${ICE_SERVERS.flatMap((entry) => entry.urls)
    .map((url) => `MAP ${url.replace(/^stuns?:/, '').replace(/:\d+$/, '')} ~NOTFOUND`)
    .join(', ')}`,
];

/** A class member's own app for the live-code tests, its files open in the editor. */
export interface ProjectMember {
  app: AppSession;
  page: Page;
  /** The project folder holding the member's files, or null without one. */
  folder: string | null;
}

/**
 * Opens a member's own app (own host and browser context with fake devices, allowed the camera and
 * microphone) at the class entry; with `project`, writes those files into a new temporary folder
 * (listed in `temps` for removal), opens it, and opens each file in a tab, in that order.
 */
export async function openProjectMember(
  temps: string[],
  project?: Record<string, string>,
  options: { viewport?: { width: number; height: number }; beforeOpen?: AppOptions['beforeOpen'] } = {},
): Promise<ProjectMember> {
  const app = await openApp({
    fakeDialogs: true,
    browserArgs: [...FAKE_MEDIA_ARGS, ...NO_PUBLIC_STUN_ARGS],
    viewport: options.viewport ?? { width: 1480, height: 900 },
    beforeOpen: options.beforeOpen,
  });
  await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  const { page } = app;
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
  let folder: string | null = null;
  if (project) {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-project-'));
    temps.push(folder);
    for (const [name, text] of Object.entries(project)) fs.writeFileSync(path.join(folder, name), text);
    app.host.answerNextDialog(folder);
    await page.getByRole('button', { name: '打开文件夹' }).first().click();
    for (const name of Object.keys(project)) await page.locator('.explorer').getByRole('treeitem', { name, exact: true }).locator('.explorer-row').first().click();
  }
  return { app, page, folder };
}

const bundles = new Map<string, Promise<string>>();

/** A test-only page module from e2e/fixtures and the page code it imports as one script, built once per test file. */
export function fixtureScript(file: string): Promise<string> {
  let bundled = bundles.get(file);
  if (bundled) return bundled;
  bundled = (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-probe-'));
    try {
      await build({
        configFile: false,
        logLevel: 'silent',
        root: projectRoot,
        // The recorder's parts read it, as in the app's own build.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: true,
          target: 'chrome120',
          minify: false,
          lib: { entry: path.join(projectRoot, 'e2e', 'fixtures', file), formats: ['iife'], name: 'probeBundle', fileName: () => 'probe.js' },
        },
      });
      return fs.readFileSync(path.join(outDir, 'probe.js'), 'utf8');
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  })();
  bundles.set(file, bundled);
  return bundled;
}

/** The probe and the class side of the page as one script. */
export function probeScript(): Promise<string> {
  return fixtureScript('class-probe.ts');
}

export interface SenderParameters {
  encoding: RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
  degradationPreference: string | null;
  contentHint: string | null;
}

export interface Member {
  name: string;
  app: AppSession;
  page: Page;
  start(request: Partial<StartMeetingRequest> & { mode: StartMeetingRequest['mode'] }): Promise<StartMeetingResult>;
  state(): Promise<ProbeState>;
  inbound(): Promise<InboundFigures[]>;
  call(operation: 'leave' | 'dispose' | 'toggleMic' | 'toggleCamera' | 'stopScreenShare' | 'endScreenFromSystem'): Promise<void>;
  restartIce(peer: string): Promise<void>;
  startRecording(): Promise<{ ok: boolean; error?: string }>;
  stopRecording(): Promise<RecordingMeta | null>;
  resumeToken(): Promise<string | null>;
  senderParameters(peer: string): Promise<Record<'audio' | 'camera' | 'screen', SenderParameters | null>>;
  tryJoin(serverUrl: string, payload: Record<string, unknown>): Promise<unknown>;
  signalingState(peer: string): Promise<string>;
  close(): Promise<void>;
}

export interface MemberOptions extends AppOptions {
  /** Grant camera and microphone to the page's origin, as the app window does. */
  grant?: boolean;
  /** Inside a network namespace without any route out, nothing needs to keep STUN lookups in. */
  isolatedNetwork?: boolean;
}

export async function openMember(name: string, options: MemberOptions = {}): Promise<Member> {
  const script = await probeScript();
  const app = await openApp({
    ...options,
    browserArgs: [...FAKE_MEDIA_ARGS, ...(options.isolatedNetwork ? [] : NO_PUBLIC_STUN_ARGS), ...(options.browserArgs ?? [])],
  });
  if (options.grant !== false) await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
  const { page } = app;
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  // Evaluated through the DevTools protocol: the page's own script policy stays as it is.
  await page.evaluate(script);
  return {
    name,
    app,
    page,
    start: (request) =>
      page.evaluate((req) => (window as unknown as ProbeWindow).classProbe.start(req), {
        name,
        camera: true,
        mic: true,
        ...request,
      } as StartMeetingRequest),
    state: () => page.evaluate(() => (window as unknown as ProbeWindow).classProbe.state()),
    inbound: () => page.evaluate(() => (window as unknown as ProbeWindow).classProbe.inboundAll()),
    call: async (operation) => {
      await page.evaluate((op) => (window as unknown as ProbeWindow).classProbe[op](), operation);
    },
    restartIce: async (peer) => {
      await page.evaluate((id) => (window as unknown as ProbeWindow).classProbe.restartIce(id), peer);
    },
    signalingState: (peer) => page.evaluate((id) => (window as unknown as ProbeWindow).classProbe.signalingState(id), peer),
    startRecording: () => page.evaluate(() => (window as unknown as ProbeWindow).classProbe.startRecording()),
    stopRecording: () => page.evaluate(() => (window as unknown as ProbeWindow).classProbe.stopRecording()),
    resumeToken: () => page.evaluate(() => (window as unknown as ProbeWindow).classProbe.resumeToken()),
    senderParameters: (peer) => page.evaluate((id) => (window as unknown as ProbeWindow).classProbe.senderParameters(id), peer),
    tryJoin: (serverUrl, payload) => page.evaluate(([url, body]) => (window as unknown as ProbeWindow).classProbe.tryJoin(url, body), [serverUrl, payload] as const),
    close: () => app.close(),
  };
}

interface ProbeWindow {
  classProbe: {
    start(request: StartMeetingRequest): Promise<StartMeetingResult>;
    state(): ProbeState;
    inboundAll(): Promise<InboundFigures[]>;
    leave(): Promise<void>;
    dispose(): Promise<void>;
    toggleMic(): Promise<void>;
    toggleCamera(): Promise<void>;
    stopScreenShare(): void;
    endScreenFromSystem(): void;
    displayRequests(): number;
    restartIce(peer: string): void;
    signalingState(peer: string): string;
    startRecording(): Promise<{ ok: boolean; error?: string }>;
    stopRecording(): Promise<RecordingMeta | null>;
    resumeToken(): string | null;
    senderParameters(peer: string): Record<'audio' | 'camera' | 'screen', SenderParameters | null>;
    tryJoin(serverUrl: string, payload: Record<string, unknown>): Promise<unknown>;
  };
}

/** Polls until `check` gives a truthy value; a generous bound only catches a hang. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The port of an embedded server from the address the teacher connected to. */
export function portOf(serverUrl: string): string {
  return new URL(serverUrl).port;
}

/** Starts a class on this computer (no `join`) or joins one through the app's own dialogs. */
export async function enterByDialog(page: Page, name: string, join?: { server: string; code: string }, options: { camera?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: join ? '加入课堂' : '发起课堂' }).click();
  const dialog = page.getByRole('dialog', { name: join ? '加入课堂' : '发起课堂' });
  await dialog.getByLabel('你的姓名').fill(name);
  if (options.camera === false) await dialog.getByLabel('开启摄像头').uncheck();
  if (join) {
    await dialog.getByLabel('服务器地址').fill(join.server);
    await dialog.getByLabel('房间号').fill(join.code);
    await dialog.getByRole('button', { name: '进入课堂' }).click();
  } else {
    await dialog.getByRole('radio', { name: /本机开课/ }).click();
    await dialog.getByRole('button', { name: '开始上课' }).click();
  }
  await page.locator('.room-view').waitFor();
}

/** Enters the class as `enterByDialog` does, then shows the dock's exercise tab. */
export async function enterWithExercises(page: Page, name: string, join?: { server: string; code: string }, options: { camera?: boolean } = {}): Promise<void> {
  await enterByDialog(page, name, join, options);
  await page.getByRole('tab', { name: '练习' }).click();
}
