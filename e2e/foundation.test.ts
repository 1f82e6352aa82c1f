/*
 * Checks the ground the page stands on: who the host answers, what it keeps in the user-data
 * folder and what it leaves behind when it ends. The first suite shares one open app, so its
 * delayed socket route and changed settings last through the later steps. The second starts bare
 * hosts one after the other on the same folder, and the third follows a running program through
 * /proc, which ties it to Linux. Requests from outside the page go through two small helpers that
 * can set headers freely.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openApp, projectRoot, startHost, type AppSession } from './harness';

/**
 * Uses Node's http because a page may not set the Cookie or Host header itself. Any status
 * resolves, including 403, and redirects are not followed, so callers see the host's first answer.
 * Only a failed connection rejects.
 */
function request(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects, so callers can compare a single value: 'open' after a completed handshake, the
 * HTTP status when the upgrade is refused, and 0 for a failure without a response. The first
 * outcome wins, as a promise settles once.
 */
function openSocket(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the host serves its page to the window only', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the start-up card while the host is slow to answer, then leaves it once the start-up data are in, under the content policy', async () => {
    const { page } = app;
    expect(await page.title()).toBe('Zandrel · C++ 编程与课堂');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // A host that answers at once is never behind a card: the page waits a moment for it. This
    // one's answers come a second late, and a watcher installed before the reload sees the card.
    let late = true;
    await page.routeWebSocket(/\/zandrel-bridge$/, (socket) => {
      const host = socket.connectToServer();
      // Only answers are delayed. The page's own calls have no handler here, so Playwright
      // forwards them to the host at once.
      host.onMessage((message) => (late ? setTimeout(() => socket.send(message), 1000) : socket.send(message)));
    });
    // Runs before the page's scripts on each load and records the body text at every change. A
    // card that is gone by the time the test looks would still be in the list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    // The second condition matters: just after the reload the body is empty, which would also pass
    // as 'no card'.
    await page.waitForFunction(() => !document.body.innerText.includes('正在准备课堂与编译器…') && document.body.innerText.trim() !== '');
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.some((text) => text.includes('正在准备课堂与编译器…'))).toBe(true);
    // A slow host must not be shown as a failed one, so no retry is offered.
    expect(await page.locator('text=重试').count()).toBe(0);
    // The route stays installed for the following steps, which now get their messages without
    // delay.
    late = false;
    const csp = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(csp).toContain("script-src 'self'");
    expect(app.consoleMessages.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });

  it('answers app.info and keeps settings in settings.json', async () => {
    const { page, host } = app;
    const info = await page.evaluate(() => window.zandrel.app.info());
    expect(info).toEqual({
      version: '0.2.0',
      platform: process.platform,
      userDataPath: host.userDataPath,
      recordingsPath: `${host.userDataPath}/recordings`,
      packaged: false,
    });
    const stored = await page.evaluate(() => window.zandrel.settings.set({ runTimeoutMs: 0 }));
    // 0 is raised to 1000, and the call returns the value actually stored, not the one asked for.
    expect(stored.runTimeoutMs).toBe(1000);
    const file = fs.readFileSync(`${host.userDataPath}/settings.json`, 'utf8');
    // Compares the whole text, so the key order, the two-space indent and the missing final line
    // break all count. The file holds every setting, not just the changed one.
    expect(file).toBe(JSON.stringify({ compilerPath: '', cppStandard: 'c++17', runTimeoutMs: 1000, displayName: '', memoryLimitMb: 256 }, null, 2));
    expect(await page.evaluate(() => window.zandrel.settings.get())).toEqual(stored);
  });

  it('keeps the bridge frozen and refuses unknown operations', async () => {
    const { page } = app;
    const result = await page.evaluate(() => {
      const api = window.zandrel as unknown as Record<string, Record<string, unknown>>;
      try {
        api.app.info = () => 'hijacked';
      } catch {
        /* strict mode may throw; either way nothing changes */
      }
      // Freezing is shallow, so the outer object and its app group are tested separately. The
      // source text of info is compared to show that the assignment had no effect.
      return { frozen: Object.isFrozen(api) && Object.isFrozen(api.app), stillReal: typeof api.app.info === 'function' && api.app.info.toString() !== "() => 'hijacked'" };
    });
    expect(result).toEqual({ frozen: true, stillReal: true });
  });

  it('refuses requests without the session, with a foreign Host, or a socket from another origin', async () => {
    const { host } = app;
    const cookie = await app.sessionCookie();
    expect(cookie).toMatch(/^zandrel_session_\d+=/);

    // The page, the bridge script and the media path are all refused without the cookie. The same
    // page request with the cookie then gives 200, so the missing session is the cause.
    expect((await request(`${host.origin}/`)).status).toBe(403);
    expect((await request(`${host.origin}/zandrel-bridge.js`)).status).toBe(403);
    expect((await request(`${host.origin}/zandrel-media/recording/x`)).status).toBe(403);
    expect((await request(`${host.origin}/`, { cookie })).status).toBe(200);
    // DNS rebinding: a foreign name pointing at 127.0.0.1 gets nothing, session or not.
    expect((await request(`${host.origin}/`, { cookie, host: 'attacker.example:80' })).status).toBe(403);
    // The launch token works once.
    expect((await request(host.launchUrl)).status).toBe(403);

    const wsUrl = `${host.origin.replace('http', 'ws')}/zandrel-bridge`;
    // The socket needs both the cookie and the page's own origin. The next two calls each spoil
    // one of them and are refused.
    expect(await openSocket(wsUrl, { cookie, origin: host.origin })).toBe('open');
    expect(await openSocket(wsUrl, { cookie, origin: 'http://attacker.example' })).toBe(403);
    expect(await openSocket(wsUrl, { origin: host.origin })).toBe(403);
    // The start address with its token may be printed once. [\s\S] lets the pattern find a second
    // one on a later line.
    expect(host.output()).not.toMatch(/token=.*[\s\S]*token=/);
  });
});

describe('the user-data folder', () => {
  it('resolves a relative ZANDREL_USER_DATA against the working folder and keeps the page origin across launches', async () => {
    // The process id keeps test runs that overlap out of each other's folder.
    const relative = `.tmp/e2e-user-data-${process.pid}`;
    const absolute = path.join(projectRoot, relative);
    try {
      // The host gets the relative path, since the extra environment overrides the default, and
      // runs in the project root. The absolute path is only for the helper's own use.
      const first = await startHost({ env: { ZANDREL_USER_DATA: relative }, userDataPath: absolute });
      const origin = first.origin;
      // The first host must be gone before the second starts, or its port would still be taken. An
      // exit code of 0 also rules out a forced kill, which gives null.
      expect(await first.stop()).toBe(0);
      expect(fs.existsSync(path.join(absolute, 'window-state.json'))).toBe(true);
      const second = await startHost({ env: { ZANDREL_USER_DATA: relative }, userDataPath: absolute });
      // The origin includes the port, and browsers keep page storage per origin, so a new port
      // would lose that storage.
      expect(second.origin).toBe(origin);
      expect(await second.stop()).toBe(0);
    } finally {
      fs.rmSync(absolute, { recursive: true, force: true });
    }
  });
});

describe('the quit sequence', () => {
  it('ends a running program, even one that ignores the request to end, and removes its build before the host exits', async () => {
    const app = await openApp();
    try {
      // Ignores SIGTERM and sleeps forever, so a polite request can't end it.
      const source = '#include <csignal>\n#include <unistd.h>\nint main() { std::signal(SIGTERM, SIG_IGN); for (;;) pause(); }\n';
      const build = await app.page.evaluate((content) => window.zandrel.compiler.build({ content, fileName: 'stubborn.cpp', keepExecutable: true }), source);
      expect(build.ok).toBe(true);
      // Not awaited, because the call stays open as long as the program runs, and its failure when
      // the host goes is expected. The limit of ten minutes can't end the program before the host
      // does.
      void app.page.evaluate((buildId) => window.zandrel.compiler.run({ buildId, timeoutMs: 600000 }), build.buildId as string).catch(() => undefined);
      const hostPid = app.host.process.pid as number;
      // The kernel lists child ids separated by spaces: '12 34 ' gives [12, 34]. Blank text or a
      // process that has gone gives an empty list.
      const childrenOf = (pid: number): number[] => {
        try {
          return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
        } catch {
          return [];
        }
      };
      const exeOf = (pid: number): string => {
        try {
          return fs.readlinkSync(`/proc/${pid}/exe`);
        } catch {
          return '';
        }
      };
      // The program runs as the host's child or, behind the run launcher, as the launcher's child.
      const programs = () =>
        [...childrenOf(hostPid), ...childrenOf(hostPid).flatMap(childrenOf)].filter((pid) => path.basename(exeOf(pid)) === 'program');
      // Starting takes a moment, so it is looked for every 50 ms for up to ten seconds. If none
      // appears, program is undefined and the next check fails.
      const deadline = Date.now() + 10000;
      while (programs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const [program] = programs();
      expect(program).toBeGreaterThan(0);
      // Gives the program time to reach its signal call. Before that, SIGTERM would simply end it
      // and the test would prove nothing.
      await new Promise((r) => setTimeout(r, 200));
      // The build folder and the host's children must be read now, as /proc entries vanish with
      // their processes.
      const buildDir = path.dirname(exeOf(program));
      const launchers = childrenOf(hostPid);
      // The helper kills the host after ten seconds, which would give null, so 0 means it finished
      // its own clean-up in time.
      expect(await app.host.stop()).toBe(0);
      const alive = (pid: number): boolean => {
        try {
          // A zombie left to an init that does not reap is gone for every purpose.
          return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
        } catch {
          return false;
        }
      };
      expect(alive(program)).toBe(false);
      // Nothing the host started outlives it: not the launcher, not a header still being precompiled.
      const commandOf = (pid: number): string => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      // Survivors are turned into command lines, so a failure shows what was left running.
      expect(launchers.filter(alive).map(commandOf)).toEqual([]);
      expect(fs.existsSync(buildDir)).toBe(false);
    } finally {
      // Stopping the host again does nothing once it has exited, so this only closes the browser
      // and removes the temporary files. If a check failed earlier, it ends the host too.
      await app.close();
    }
  });
});
