// The window's commands over its DevTools pipe, against a stand-in browser that records each
// command as it arrives and can refuse one (a real Chromium can do neither on demand).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWindow, type AppWindow } from '../src/main/shell/window';

const fakeBrowser = path.join(__dirname, 'fixtures', 'fake-cdp-browser.mjs');
const ORIGIN = 'http://127.0.0.1:4999';
const START_URL = `${ORIGIN}/zandrel-launch?token=secret-token`;

interface Entry {
  argv?: string[];
  got?: string;
  sent?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
}

let folder: string;
let logFile: string;
let window: AppWindow | undefined;
/**
 * Only the names in this copy matter. Clean-up deletes variables that were absent from it, so the
 * FAKE_CDP_ settings of one test do not reach the next.
 */
const saved = { ...process.env };

/**
 * Reads the whole log afresh on each call. A log that does not exist yet, or a last line caught
 * half-written, makes the read or the parse throw. Both count as an empty log, so a polling caller
 * simply tries again.
 */
function entries(): Entry[] {
  try {
    return fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Entry);
  } catch {
    return [];
  }
}

/**
 * Polls the log every 10 ms for up to 10 seconds and returns the log that satisfied the probe, so
 * the caller checks the same snapshot. On a timeout the error lists the commands seen so far,
 * which shows where the exchange stopped.
 */
async function until(what: string, probe: (log: Entry[]) => boolean): Promise<Entry[]> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const log = entries();
    if (probe(log)) return log;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(log.map((e) => e.got ?? e.sent))}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Index of the first matching command the browser received; entries it sent are not counted. A
 * missing command gives -1, which is also less than any real index, so an order check proves
 * something only when the earlier command is known to be there.
 */
const position = (log: Entry[], method: string, sessionId?: string): number =>
  log.findIndex((entry) => entry.got === method && (sessionId === undefined || entry.sessionId === sessionId));

/**
 * The environment must be set before openWindow runs. The window is kept in the shared variable so
 * that clean-up can close it even when a test fails halfway.
 */
function start(env: Record<string, string>): AppWindow {
  Object.assign(process.env, { FAKE_CDP_LOG: logFile, ...env });
  window = openWindow({ executable: fakeBrowser, profileDir: path.join(folder, 'profile'), fakeMedia: false, autoScreen: false, devTools: false });
  return window;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-window-pipe-'));
  logFile = path.join(folder, 'cdp.log');
});

// The window is closed before the folder goes, because its profile and the log both lie in that
// folder.
afterEach(async () => {
  await window?.close();
  window = undefined;
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the window over its DevTools pipe', () => {
  it('sends grant, guard, release and navigation without waiting for answers, the address only over the pipe', async () => {
    // The stand-in answers the guard and the release only after the navigation has come.
    const opened = start({ FAKE_CDP_HOLD: '1' });
    opened.launch({ startUrl: START_URL, origin: ORIGIN });
    const log = await until('the navigation', (l) => position(l, 'Page.navigate') >= 0);

    // If the first entry had no argv, the optional chain would give undefined and not false, so a
    // missing command line cannot pass as one without the token.
    expect(log[0].argv?.some((arg) => arg.includes('secret-token') || arg.includes(ORIGIN))).toBe(false);
    const grant = log[position(log, 'Browser.grantPermissions')];
    expect(grant.params).toEqual({ origin: ORIGIN, permissions: expect.arrayContaining(['audioCapture', 'videoCapture']) });
    const guard = log[position(log, 'Fetch.enable', 'page-1')];
    expect(guard.params).toEqual({ patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    expect(log[position(log, 'Page.navigate', 'page-1')].params).toEqual({ url: START_URL });
    // In the order the browser carries them out: the grant and the guard stand before the page is sent.
    expect(position(log, 'Browser.grantPermissions')).toBeLessThan(position(log, 'Page.navigate'));
    // runIfWaitingForDebugger lets a paused page run. The interception has to be in place by then,
    // or a document request could leave before the guard sees it.
    expect(position(log, 'Fetch.enable', 'page-1')).toBeLessThan(position(log, 'Runtime.runIfWaitingForDebugger', 'page-1'));
    expect(position(log, 'Runtime.runIfWaitingForDebugger', 'page-1')).toBeLessThan(position(log, 'Page.navigate', 'page-1'));
    expect(opened.fault).toBeUndefined();
  });

  it('holds the page up to its launch when the browser is up first, then decides its held navigations by the origin', async () => {
    const opened = start({ FAKE_CDP_ORIGIN: ORIGIN });
    // The page attached and asked for two navigations while the window did not know its origin yet.
    await until('the held navigations', (l) => l.some((e) => e.sent === 'Fetch.requestPaused'));
    // Nothing can signal that a command did not come, so the test gives a premature one 100 ms to
    // show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let log = entries();
    expect(position(log, 'Fetch.enable', 'page-1')).toBeGreaterThanOrEqual(0);
    for (const method of ['Browser.grantPermissions', 'Page.navigate', 'Fetch.continueRequest', 'Fetch.failRequest']) expect(position(log, method)).toBe(-1);

    opened.launch({ startUrl: START_URL, origin: ORIGIN });
    // Waits for both commands, since the answer to a held request and the navigation are not tied
    // to one order here.
    log = await until('the navigation', (l) => position(l, 'Page.navigate') >= 0 && position(l, 'Fetch.failRequest') >= 0);
    expect(log[position(log, 'Fetch.continueRequest', 'page-1')].params).toEqual({ requestId: 'own' });
    expect(log[position(log, 'Fetch.failRequest', 'page-1')].params).toEqual({ requestId: 'away', errorReason: 'Aborted' });
    expect(log[position(log, 'Browser.grantPermissions')].params?.origin).toBe(ORIGIN);
    expect(position(log, 'Browser.grantPermissions')).toBeLessThan(position(log, 'Page.navigate'));
    // A second launch changes nothing.
    opened.launch({ startUrl: `${ORIGIN}/other`, origin: 'http://127.0.0.1:1' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(entries().filter((e) => e.got === 'Page.navigate')).toHaveLength(1);
  });

  it.each(['Fetch.enable', 'Target.setAutoAttach'])('closes itself, with the reason, when %s is refused', async (method) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = start({ FAKE_CDP_FAIL: method });
    opened.launch({ startUrl: START_URL, origin: ORIGIN });
    // The test has not called close at this point, so this promise settles only if the window ends
    // by itself after the refusal.
    await opened.closed;
    expect(position(entries(), 'Browser.close')).toBeGreaterThanOrEqual(0);
    expect(opened.fault).toContain(`${method} refused`);
    expect(errors).toHaveBeenCalledWith('[zandrel] 窗口规则设置失败，窗口已关闭', `${method} refused`);
  });
});
