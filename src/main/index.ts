// The start file of the host process. Chromium takes a few hundred milliseconds to come up, longer
// than the rest of the host takes to load and listen, so the window is started first, from this
// small file, and the host (every service, the page server) is loaded beside it; the window is
// sent to its page once the server listens. Quits when the window closes or on SIGINT/SIGTERM.

import path from 'node:path';
import type { RunningHost } from './host.js';
import { makePrivateDir, tightenRoot } from './private-files.js';
import { claimInstance } from './shell/instance.js';
import { chooseBrowser, openWindow, type AppWindow } from './shell/window.js';
import { APP_NAME, flag, launchPaths, resolveUserDataPath } from './startup.js';

async function main(): Promise<void> {
  process.title = APP_NAME;
  const env = process.env;
  const userDataPath = resolveUserDataPath({ env, cwd: process.cwd() });
  makePrivateDir(userDataPath);
  // Made by an older version, it may still be open to other accounts.
  tightenRoot(userDataPath);

  // One host per user-data folder: a second start hands its files to the running host, whose
  // window comes to the front, and ends here, before it has touched anything in the folder.
  const claim = await claimInstance({ userDataPath, request: { paths: launchPaths(process.argv.slice(2), process.cwd()) } });
  if (claim.kind === 'handed-over') {
    console.log(`[zandrel] 已交给正在运行的 Zandrel（进程 ${claim.pid}）`);
    return;
  }

  let host: RunningHost | undefined;
  // A signal or the window's end before the host is up is carried out once it is.
  let quitAsked: number | undefined;
  const quit = (code: number): void => {
    if (host) void host.quit(code);
    else quitAsked ??= code;
  };
  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));

  let window: AppWindow | undefined;
  const choice = chooseBrowser();
  if (choice.kind === 'browser') {
    const opened = openWindow({
      executable: choice.executable,
      profileDir: path.join(userDataPath, 'browser-profile'),
      fakeMedia: flag(env, 'ZANDREL_FAKE_MEDIA'),
      autoScreen: flag(env, 'ZANDREL_AUTO_SCREEN'),
      devTools: flag(env, 'ZANDREL_DEVTOOLS'),
    });
    window = opened;
    // Closing the window quits the application, on every system; a window that closed itself
    // because its rules could not be set up is a failed start.
    void opened.closed.then(() => quit(opened.fault === undefined ? 0 : 1));
  }

  try {
    const { startHost } = await import('./host.js');
    host = await startHost({ userDataPath, window, env, instance: claim.lock });
  } catch (error) {
    // Never a window left on its placeholder with no host behind it.
    console.error('[zandrel] 启动失败', error);
    await window?.close().catch(() => undefined);
    process.exit(1);
  }
  if (quitAsked !== undefined) void host.quit(quitAsked);
}

main().catch((error: unknown) => {
  console.error('[zandrel] 启动失败', error);
  process.exit(1);
});
