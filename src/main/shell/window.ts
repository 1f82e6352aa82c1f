import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../errors.js';
import { writeJsonFileAtomic } from '../json-file.js';
import { makePrivateDir } from '../private-files.js';
import { CdpPipe } from './cdp.js';
import type { WindowHandle } from './platform.js';

export const WINDOW_TITLE = 'Zandrel';
export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 960;
export const WINDOW_MIN_WIDTH = 1120;
export const WINDOW_MIN_HEIGHT = 720;
export const WINDOW_BACKGROUND = '#0b1120';

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
}

const defaultLookup = (): BrowserLookup => ({
  platform: process.platform,
  env: process.env,
  exists: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
});

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
];

/** The Chromium-family browsers to try, in order, for a system. */
export function browserCandidates(lookup: BrowserLookup): string[] {
  const { platform, env } = lookup;
  if (platform === 'win32') {
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const local = env.LOCALAPPDATA;
    const roots = [programFiles, programFilesX86, ...(local ? [local] : [])];
    const list: string[] = [];
    for (const root of roots) {
      list.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      list.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      list.push(path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'));
    }
    return list;
  }
  const list: string[] = [];
  const searchPath = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    for (const app of apps) list.push(path.posix.join('/Applications', app));
    if (env.HOME) for (const app of apps) list.push(path.posix.join(env.HOME, 'Applications', app));
  }
  for (const name of POSIX_NAMES) for (const dir of searchPath) list.push(path.posix.join(dir, name));
  if (platform !== 'darwin') list.push('/snap/bin/chromium');
  return list;
}

export type BrowserChoice = { kind: 'none'; reason: string } | { kind: 'browser'; executable: string };

/**
 * Which browser shows the window: the setting ZANDREL_BROWSER first ("none" for no window, or the
 * browser's path), then the usual names and install locations. No display means no window.
 */
export function chooseBrowser(lookup: BrowserLookup = defaultLookup()): BrowserChoice {
  const setting = lookup.env.ZANDREL_BROWSER?.trim();
  if (setting === 'none') return { kind: 'none', reason: 'ZANDREL_BROWSER=none' };
  if (lookup.platform === 'linux' && !lookup.env.DISPLAY && !lookup.env.WAYLAND_DISPLAY) {
    return { kind: 'none', reason: '没有图形显示' };
  }
  if (setting) {
    return lookup.exists(setting) ? { kind: 'browser', executable: setting } : { kind: 'none', reason: `找不到浏览器 ${setting}` };
  }
  const found = browserCandidates(lookup).find((candidate) => lookup.exists(candidate));
  return found ? { kind: 'browser', executable: found } : { kind: 'none', reason: '未找到 Chromium 系浏览器' };
}

export interface WindowOptions {
  executable: string;
  /** The browser profile folder, inside the user-data folder. */
  profileDir: string;
  fakeMedia: boolean;
  autoScreen: boolean;
  devTools: boolean;
  /** Further browser switches, after ours. */
  extraArguments?: string[];
}

/**
 * The page a window shows. It is known only once the page server listens, which happens while the
 * browser starts, so the window is given it after it was spawned.
 */
export interface WindowPage {
  /**
   * The page's start address, launch token included. It goes to the window over the private
   * DevTools pipe and never on the browser's command line, which every local user can read
   * (/proc/{pid}/cmdline, ps): another account would take the token and the session with it.
   */
  startUrl: string;
  /** The page's origin: the only one granted media permissions and allowed to be navigated to. */
  origin: string;
  /**
   * The user asked the window to close while the page guards its work: the browser's own
   * leave-page question is answered "stay" and this is called instead, so the page can ask in its
   * own dialog. Without it the browser's question is shown.
   */
  onCloseRequest?: () => void;
}

/**
 * What the window shows until the page's address arrives over the pipe: an empty page in the
 * window's own colour, so the command line carries nothing secret.
 */
export const WINDOW_PLACEHOLDER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html lang="zh-CN"><title>${WINDOW_TITLE}</title><body style="margin:0;background:${WINDOW_BACKGROUND}"></body></html>`,
)}`;

/** The browser flags of the application window. */
export function windowArguments(options: WindowOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${WINDOW_PLACEHOLDER_URL}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-extensions',
    // A recording made while the teacher looks at another window must keep full speed.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=CalculateNativeWinOcclusion,Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
    // The window speaks the page's language: Chinese menus and no offer to translate the page.
    '--lang=zh-CN',
    '--accept-lang=zh-CN,zh',
    // A window that ended with the host (a crash, a kill) comes back without the browser's
    // "restore pages" bubble; the page restores its own work.
    '--hide-crash-restore-bubble',
    // On X11 the window's class: the desktop entry's StartupWMClass, so the dock shows the window
    // under Zandrel's own icon rather than the browser's. Other systems ignore it.
    '--class=zandrel',
  ];
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (options.autoScreen) args.push('--auto-select-desktop-capture-source=Entire screen');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  // Chromium refuses to start as root with its sandbox; real users are not root. The warning bar
  // about that switch offers the user nothing to do, so it is turned off with it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArguments ?? []));
  return args;
}

/**
 * The browser's environment. On Linux Chromium takes its interface language from the environment
 * and ignores `--lang`: the window's own texts (a text field's menu, the leave-page question) are
 * Chinese only with LANGUAGE set.
 */
export function windowEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'zh_CN:zh' } : env;
}

/**
 * The profile's own settings that the command line cannot give: no offer to translate the page
 * (the switch alone does not hold in every version) and Chinese as the page languages. Merged
 * into an existing profile; a profile file that cannot be read is left as it is.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  preferences.translate = { ...section('translate'), enabled: false };
  preferences.intl = { ...section('intl'), accept_languages: 'zh-CN,zh' };
  try {
    writeJsonFileAtomic(file, preferences);
  } catch (error) {
    console.warn('[zandrel] 无法写入窗口的浏览器设置', error instanceof Error ? error.message : error);
  }
}

export interface AppWindow extends WindowHandle {
  /** Settles when the browser process has exited. */
  readonly closed: Promise<void>;
  /** Why the window failed (its browser could not be started, or its rules set up), if it did. */
  readonly fault: string | undefined;
  /** Sends the window to its page; only the first call counts. */
  launch(page: WindowPage): void;
  close(): Promise<void>;
  /** Brings the window in front of the user (restored when minimised). */
  bringToFront(): Promise<void>;
  minimize(): Promise<void>;
  /** Full screen on, or back to how it was. */
  toggleFullScreen(): Promise<void>;
  /** The page's developer tools, in a window of their own. */
  openDevTools(): Promise<void>;
}

const PAGE_PERMISSIONS = ['audioCapture', 'videoCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'];

/**
 * Opens the application window and applies the window rules through the DevTools pipe. The
 * browser starts at once, on its placeholder; `launch` gives it its page when that is known.
 */
export function openWindow(options: WindowOptions): AppWindow {
  makePrivateDir(options.profileDir);
  prepareProfile(options.profileDir);
  const child: ChildProcess = spawn(options.executable, windowArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
    env: windowEnvironment(process.env),
  });
  let fault: string | undefined;
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      console.error('[zandrel] 无法启动窗口', error.message);
      fault ??= error.message;
      resolve();
    });
  });
  // Chromium is chatty on stderr; keep it out of the host's console unless the developer asks.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (options.devTools) process.stderr.write(chunk);
  });

  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  const cdp = toBrowser && fromBrowser ? new CdpPipe(toBrowser, fromBrowser) : undefined;

  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    await cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await closed;
    clearTimeout(timer);
  };
  const rules = cdp
    ? new WindowRules(cdp, (message) => {
        // A window whose rules do not stand is not left open: the page could be sent anywhere.
        if (fault !== undefined || cdp.isClosed) return;
        fault = message;
        console.error('[zandrel] 窗口规则设置失败，窗口已关闭', message);
        void close();
      })
    : undefined;

  return {
    title: WINDOW_TITLE,
    pid: child.pid,
    closed,
    get fault() {
      return fault;
    },
    launch(page) {
      rules?.launch(page);
    },
    close,
    bringToFront: async () => rules?.bringToFront(),
    minimize: async () => rules?.setState((current) => (current === 'minimized' ? undefined : 'minimized')),
    toggleFullScreen: async () => rules?.setState((current) => (current === 'fullscreen' ? 'normal' : 'fullscreen')),
    openDevTools: async () => rules?.openDevTools(),
  };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The rules of the window, over its DevTools pipe. They start with the browser: every page target
 * is attached and held before it runs, and the window's own page gets its navigation guard at
 * once. Permissions and the navigation to the start address follow when the page is known. The
 * commands of one page go out back to back, without waiting for each answer: the browser carries
 * out one session's commands in the order they came, so the guard stands before the page is sent
 * anywhere, and the page loads one round trip after the browser took its first command.
 */
class WindowRules {
  private page: WindowPage | undefined;
  /** Sessions of pages that show the app (not refused new windows). */
  private readonly guarded = new Set<string>();
  /** The window's own first page, sent to the start address once the page is known. */
  private firstSession: string | undefined;
  private firstTarget: string | undefined;
  private navigated = false;
  /** Navigations asked for before the page's origin was known, decided once it is. */
  private heldRequests: { requestId: string; url: string; sessionId: string }[] = [];
  /**
   * The one second window the page may have: the shared screen's own window, which the page
   * opens empty and draws into itself. It may load no document at all.
   */
  private popout: { sessionId: string; targetId: string } | undefined;

  constructor(
    private readonly cdp: CdpPipe,
    private readonly fail: (message: string) => void,
  ) {
    cdp.on('Target.attachedToTarget', (params) => this.attached(params));
    cdp.on('Target.detachedFromTarget', (params) => {
      this.guarded.delete(params.sessionId as string);
      if (this.popout?.sessionId === params.sessionId) this.popout = undefined;
    });
    cdp.on('Fetch.requestPaused', (params, from) => this.paused(params, from));
    cdp.on('Page.javascriptDialogOpening', (params, from) => this.dialogOpening(params, from));
    cdp
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((error: unknown) => this.fail(errorText(error)));
  }

  launch(page: WindowPage): void {
    // A window already gone (closed while the host was starting) has nothing left to show.
    if (this.page || this.cdp.isClosed) return;
    this.page = page;
    // Camera, microphone (and what a class needs besides) for the app's own page only, no prompt.
    // Sent before the navigation, so it is in place before the page can ask.
    this.cdp.send('Browser.grantPermissions', { origin: page.origin, permissions: PAGE_PERMISSIONS }).catch((error: unknown) => {
      console.warn('[zandrel] 窗口权限设置失败', errorText(error));
    });
    const held = this.heldRequests;
    this.heldRequests = [];
    for (const request of held) this.decide(request.requestId, request.url, request.sessionId);
    this.navigate();
  }

  private attached(params: Record<string, unknown>): void {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
    if (info.type !== 'page') {
      void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    if (info.openerId !== undefined && info.openerId === this.firstTarget && this.page && this.popout === undefined) {
      // A window the app's page opened while it has none open: the shared screen's window. Every
      // document it would load is refused (and the window closed), so it can only ever show what
      // its opener draws into it.
      this.popout = { sessionId, targetId: info.targetId };
      void this.cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId)
        .catch(() => undefined)
        .finally(() => void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined));
      return;
    }
    if (this.guarded.size > 0 || info.openerId) {
      // The page asked for a new window: none is ever opened. The new page is held before it
      // loads anything (and may share its opener's process, which waits with it), so every request
      // it would make is held too, then it is closed and let go.
      void this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => undefined);
      void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    this.guarded.add(sessionId);
    // Cancels every navigation of the window to an address outside the page's own origin.
    this.cdp
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId)
      .catch((error: unknown) => this.fail(errorText(error)));
    void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (this.firstSession === undefined) {
      this.firstSession = sessionId;
      this.firstTarget = info.targetId;
      this.navigate();
    } else if (this.page?.onCloseRequest) {
      void this.cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    }
  }

  /**
   * Moves the window to the state `next` gives for its current one (nothing when undefined). Only
   * a normal window goes straight to another state, so any other passes through normal first.
   */
  async setState(next: (current: WindowState) => WindowState | undefined): Promise<void> {
    if (this.firstTarget === undefined) return;
    const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.firstTarget })) as {
      windowId: number;
      bounds: { windowState: WindowState };
    };
    const wanted = next(bounds.windowState);
    if (wanted === undefined || wanted === bounds.windowState) return;
    if (bounds.windowState !== 'normal' && wanted !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
  }

  async bringToFront(): Promise<void> {
    if (this.firstTarget === undefined || this.firstSession === undefined) return;
    await this.setState((current) => (current === 'minimized' ? 'normal' : undefined));
    // Activating the page's target raises and focuses its window on the desktop.
    await this.cdp.send('Page.bringToFront', {}, this.firstSession);
    await this.cdp.send('Target.activateTarget', { targetId: this.firstTarget });
  }

  async openDevTools(): Promise<void> {
    if (this.firstTarget !== undefined) await this.cdp.send('Target.openDevTools', { targetId: this.firstTarget });
  }

  private navigate(): void {
    const page = this.page;
    const sessionId = this.firstSession;
    if (this.navigated || !page || sessionId === undefined) return;
    this.navigated = true;
    // The browser's leave-page question in the app window comes from a close (the page itself
    // handles the reload keys): it is answered "stay", and the page is told, to ask in its own dialog.
    if (page.onCloseRequest) void this.cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    this.cdp
      .send('Page.navigate', { url: page.startUrl }, sessionId)
      .then((answer) => {
        if (answer.errorText) console.warn('[zandrel] 窗口页面加载失败', answer.errorText);
      })
      .catch((error: unknown) => {
        console.warn('[zandrel] 窗口页面加载失败', errorText(error));
      });
  }

  private dialogOpening(params: Record<string, unknown>, from: string | undefined): void {
    const onCloseRequest = this.page?.onCloseRequest;
    if (!onCloseRequest || from === undefined || !this.guarded.has(from) || params.type !== 'beforeunload') return;
    void this.cdp.send('Page.handleJavaScriptDialog', { accept: false }, from).catch(() => undefined);
    onCloseRequest();
  }

  private paused(params: Record<string, unknown>, from: string | undefined): void {
    const requestId = params.requestId as string;
    if (from !== undefined && this.popout?.sessionId === from) {
      const { targetId } = this.popout;
      void this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, from).catch(() => undefined);
      void this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // Refused new windows keep their requests held until they are closed.
    if (from === undefined || !this.guarded.has(from)) return;
    const url = (params.request as { url: string }).url;
    if (this.page) this.decide(requestId, url, from);
    else this.heldRequests.push({ requestId, url, sessionId: from });
  }

  private decide(requestId: string, url: string, sessionId: string): void {
    let allowed = false;
    try {
      allowed = new URL(url).origin === this.page?.origin;
    } catch {
      allowed = false;
    }
    void this.cdp
      .send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'Aborted' }, sessionId)
      .catch(() => undefined);
  }
}
