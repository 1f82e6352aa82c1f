import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindow, type AppWindow } from '../src/main/shell/window';
import { findChromium } from './harness';

interface Site {
  server: http.Server;
  origin: string;
  requests: string[];
}

function serve(page: (origin: string) => string): Promise<Site> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page(site.origin));
  });
  const site: Site = { server, origin: '', requests };
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(site);
    }),
  );
}

const canShowWindow = process.platform === 'linux' && Boolean(process.env.DISPLAY);

// The window's page tries what a hostile link or script would: open a new window, navigate away.
// It reports what it saw to its own server, which is the only origin it may stay on.
describe.skipIf(!canShowWindow)('the rules of the application window', () => {
  let app: Site;
  let elsewhere: Site;
  let window: AppWindow;
  let profile: string;

  beforeAll(async () => {
    // The window starts before its page exists, as the host starts it: the origin it guards and
    // grants to is given afterwards (the host's own start usually gives it before the browser is up).
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-window-rules-'));
    window = openWindow({ executable: findChromium(), profileDir: profile, fakeMedia: false, autoScreen: false, devTools: false, extraArguments: ['--disable-popup-blocking'] });
    elsewhere = await serve(() => '<p>elsewhere</p>');
    app = await serve(
      () => `<!doctype html><script>
        const report = (step) => fetch('/report?' + step);
        addEventListener('load', async () => {
          if (location.pathname !== '/') return;
          const camera = await navigator.permissions.query({ name: 'camera' });
          const microphone = await navigator.permissions.query({ name: 'microphone' });
          await report('camera=' + camera.state + '&microphone=' + microphone.state);
          const state = (opened) => (opened === null ? 'refused' : opened.closed ? 'closed' : 'open');
          const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
          // A window that would load a document is closed, even as the only one.
          const popup = window.open('/popup', '_blank');
          await pause(1000);
          await report('popup=' + state(popup));
          // One empty window that the page draws into is let through, and only one.
          const screen = window.open('', 'zandrel-screen', 'popup,width=320,height=200');
          await pause(600);
          const second = window.open('', 'another', 'popup,width=320,height=200');
          await pause(1000);
          if (screen) screen.document.body.textContent = 'drawn by the opener';
          await report('screen=' + state(screen) + '&second=' + state(second) + '&drawn=' + (screen?.document.body.textContent === 'drawn by the opener'));
          // The screen's window too is closed once it tries to load a document.
          if (screen) screen.location.href = '/popout-page';
          await pause(1000);
          await report('screen-navigated=' + state(screen));
          location.href = '${elsewhere.origin}/away';
          setTimeout(() => report('stayed'), 1500);
        });
      </script>`,
    );
    // Given late enough that the browser is up and its page attached and guarded without one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    window.launch({ startUrl: `${app.origin}/`, origin: app.origin });
  });

  afterAll(async () => {
    await window?.close();
    app?.server.close();
    elsewhere?.server.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('grants camera and microphone to its own page, opens only the one empty window and cancels navigation elsewhere', async () => {
    const deadline = Date.now() + 30000;
    while (!app.requests.includes('/report?stayed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(app.requests).toContain('/report?camera=granted&microphone=granted');
    // The browser's own popup blocker is off here, so the window's rule is what closes the popup.
    expect(app.requests).toContain('/report?popup=closed');
    expect(app.requests).toContain('/report?screen=open&second=closed&drawn=true');
    expect(app.requests).toContain('/report?screen-navigated=closed');
    expect(app.requests).toContain('/report?stayed');
    expect(app.requests).not.toContain('/popup');
    expect(app.requests).not.toContain('/popout-page');
    expect(elsewhere.requests).toEqual([]);
  });

  it('closes when asked, and its end is seen', async () => {
    await window.close();
    await expect(window.closed).resolves.toBeUndefined();
  });
});
