// The embedded class server dies (killed from outside, as an out-of-memory abort or a crash would
// end it): the host and its page live on, the page is told in Chinese, and the next start gives a
// fresh server. Linux only: the server's process is found among the host's children in /proc.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

/** The host's child processes whose command line names the class server's script. */
function serverProcesses(hostPid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === hostPid && command.includes('meeting-server-process.js')) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('the embedded class server in its own process', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('dies alone: the page hears why, the host answers on, and the next start is a fresh server', async () => {
    const { page } = app;
    const first = await page.evaluate(async () => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.zandrel.meetingServer.onStopped((event) => heard.push(event.message));
      return window.zandrel.meetingServer.start();
    });
    const hostPid = app.host.process.pid!;
    const [serverPid] = serverProcesses(hostPid);
    expect(serverPid).toBeGreaterThan(0);
    expect(serverPid).not.toBe(hostPid);
    expect((await (await fetch(`${first.url}/health`)).json()).ok).toBe(true);

    process.kill(serverPid, 'SIGKILL');
    await page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.length > 0, undefined, { timeout: 10000 });
    const expected = '本机课堂服务器意外停止（信号 SIGKILL），课堂已结束，请重新开课';
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([expected]);
    expect(await page.evaluate(() => window.zandrel.meetingServer.status())).toEqual({ running: false, fault: expected });
    // The host is alive and serves the page as before.
    expect(app.host.process.exitCode).toBeNull();
    expect((await page.evaluate(() => window.zandrel.app.info())).version).toEqual(expect.any(String));

    const second = await page.evaluate(() => window.zandrel.meetingServer.start());
    expect((await (await fetch(`${second.url}/health`)).json()).rooms).toBe(0);
    expect(await page.evaluate(() => window.zandrel.meetingServer.status())).toEqual({ running: true, server: second });
    await page.evaluate(() => window.zandrel.meetingServer.stop());
    expect(serverProcesses(hostPid)).toEqual([]);
  });
});
