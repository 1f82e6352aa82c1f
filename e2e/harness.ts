// Starts the real host without a window, opens its page in a real Chromium (playwright-core with
// the system's browser) and stops both afterwards.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const fakeZenityDir = path.join(projectRoot, 'e2e', 'fixtures', 'fake-zenity');

export function findChromium(): string {
  const configured = process.env.ZANDREL_TEST_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found on PATH');
}

export interface HostOptions {
  /** Extra environment for the host. */
  env?: Record<string, string>;
  /** An existing user-data folder (default: a fresh temporary one). */
  userDataPath?: string;
  /** Put the fake zenity first on PATH, answering dialogs from `dialogAnswerFile`. */
  fakeDialogs?: boolean;
  /** A command that runs the host, e.g. ['ip', 'netns', 'exec', name] to start it in a network namespace. */
  launcher?: string[];
  /** The host's command-line arguments (files and folders to open). */
  args?: string[];
}

export interface HostProcess {
  process: ChildProcess;
  userDataPath: string;
  /** The start address with its one-time token. */
  launchUrl: string;
  /** The page's origin, e.g. http://127.0.0.1:12345. */
  origin: string;
  /** Everything the host printed so far. */
  output(): string;
  /** With fakeDialogs: the file whose contents the next dialog answers (absent: cancel). */
  dialogAnswerFile: string;
  answerNextDialog(answer: string | undefined): void;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
}

export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const userDataPath = options.userDataPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-e2e-'));
  const dialogAnswerFile = path.join(userDataPath, '..', `${path.basename(userDataPath)}-dialog-answer`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZANDREL_BROWSER: 'none',
    ZANDREL_USER_DATA: userDataPath,
    ZANDREL_FAKE_DIALOG_ANSWER: dialogAnswerFile,
    ...options.env,
  };
  if (options.fakeDialogs) env.PATH = `${fakeZenityDir}${path.delimiter}${env.PATH ?? ''}`;
  const launcher = options.launcher ?? [];
  const command = [...launcher, process.execPath, path.join(projectRoot, 'dist', 'main', 'index.js'), ...(options.args ?? [])];
  const child = spawn(command[0], command.slice(1), {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not print its address:\n${output}`)), 20000);
    const check = () => {
      const match = /\[zandrel\] 窗口地址：(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => reject(new Error(`host exited with ${code}:\n${output}`)));
  });

  return {
    process: child,
    userDataPath,
    launchUrl,
    origin: new URL(launchUrl).origin,
    output: () => output,
    dialogAnswerFile,
    answerNextDialog(answer) {
      if (answer === undefined) fs.rmSync(dialogAnswerFile, { force: true });
      else fs.writeFileSync(dialogAnswerFile, answer);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export interface AppSession {
  host: HostProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console messages and page errors seen so far. */
  consoleMessages: string[];
  /** Cookie header of the page's session, for requests made outside the page. */
  sessionCookie(): Promise<string>;
  close(): Promise<void>;
}

export interface AppOptions extends HostOptions {
  viewport?: { width: number; height: number };
  /** Chromium switches, e.g. fake capture devices. */
  browserArgs?: string[];
  /** Another browser executable (e.g. a wrapper that starts Chromium in a network namespace). */
  browserExecutable?: string;
  /** Runs on the fresh context before the page is opened (routes, permissions). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** The host plus its page open in Chromium, as a user would see it. */
export async function openApp(options: AppOptions = {}): Promise<AppSession> {
  const host = await startHost(options);
  const browser = await chromium.launch({
    executablePath: options.browserExecutable ?? findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.browserArgs ?? []),
    ],
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: 'zh-CN' });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const consoleMessages: string[] = [];
  page.on('console', (message) => consoleMessages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleMessages.push(`pageerror: ${error.message}`));
  await page.goto(host.launchUrl);
  return {
    host,
    browser,
    context,
    page,
    consoleMessages,
    async sessionCookie() {
      const cookies = await context.cookies(host.origin);
      return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
    async close() {
      await browser.close().catch(() => undefined);
      await host.stop();
      fs.rmSync(host.userDataPath, { recursive: true, force: true });
      fs.rmSync(host.dialogAnswerFile, { force: true });
    },
  };
}

export interface ClassServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the server (SIGTERM) and waits for it; nothing when it has already gone. */
  stop(): Promise<void>;
}

/**
 * The stand-alone class server on a free loopback port, with the given settings added; `launcher`
 * runs it through a command (e.g. inside a network namespace, with HOST given).
 */
export function startClassServer(settings: Record<string, string> = {}, launcher: string[] = []): Promise<ClassServerProcess> {
  const [command, ...prefix] = [...launcher, process.execPath];
  const child = spawn(command, [...prefix, path.join(projectRoot, 'bin', 'class-server.js')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`class server did not start:\n${output}`)), 20000);
    const read = (chunk: string) => {
      output += chunk;
      const match = /信令服务器已启动：(http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child, stop });
      }
    };
    child.stdout?.setEncoding('utf8').on('data', read);
    child.stderr?.setEncoding('utf8').on('data', read);
    child.once('exit', (code) => reject(new Error(`class server exited with ${code}:\n${output}`)));
  });
}
