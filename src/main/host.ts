// The host proper, loaded by the start file once the window is on its way: every service once,
// the page server, then the window is sent to its page (or the address is printed); the quit
// sequence.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOSE_REQUEST_EVENT, MEETING_SERVER_STOPPED_EVENT, OPEN_REQUEST_EVENT, WORKSPACE_EVENT } from '../shared/bridge.js';
import type { AppInfo } from '../shared/types.js';
import { CompilerService } from './compiler/index.js';
import { ExerciseService } from './exercises.js';
import { createDispatcher, type BridgeServices } from './ipc.js';
import { MeetingServerManager } from './meeting-server.js';
import { OpenRequests } from './open-requests.js';
import type {
  MediaRequest,
  MeetingServerManagerApi,
  RecordingServiceApi,
  WorkspaceServiceApi,
} from './services.js';
import { RecordingService } from './recordings.js';
import { SessionStore } from './session.js';
import { SettingsStore } from './settings.js';
import { tightenTree } from './private-files.js';
import { WorkspaceService } from './workspace.js';
import { WorkspaceWatchers } from './workspace-watch.js';
import type { DesktopActions, NativeDialogs } from './shell/platform.js';
import { createDesktopActions } from './shell/desktop.js';
import { createNativeDialogs } from './shell/dialogs.js';
import type { InstanceLock } from './shell/instance.js';
import { ShellServer } from './shell/server.js';
import type { AppWindow } from './shell/window.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The application's folder: dist/main/.. /.. */
const appRoot = path.resolve(here, '..', '..');

function readManifest(): { version: string; packaged: boolean } {
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string; zandrelPackaged?: unknown };
  // The package build marks its copy of the manifest; a source checkout is a development run.
  return { version: manifest.version, packaged: manifest.zandrelPackaged === true };
}

export interface HostStart {
  userDataPath: string;
  /** The application window, already started; none when the address is printed instead. */
  window: AppWindow | undefined;
  env: NodeJS.ProcessEnv;
  /** The folder's instance channel, held by this process: later starts hand their files to it. */
  instance?: InstanceLock;
}

export interface RunningHost {
  /** The quit sequence; ends the process with the code. */
  quit(code?: number): Promise<void>;
}

/**
 * Everything of the host once the window is started. When the start fails, what it had started
 * (a compiler probe or header build, the page server) is stopped again before the error goes on.
 */
export async function startHost(start: HostStart): Promise<RunningHost> {
  const undo: (() => unknown)[] = [];
  try {
    return await serve(start, undo);
  } catch (error) {
    for (const step of undo.reverse()) await Promise.resolve().then(step).catch(() => undefined);
    throw error;
  }
}

async function serve({ userDataPath, window, env, instance }: HostStart, undo: (() => unknown)[]): Promise<RunningHost> {
  const devPageUrl = env.ZANDREL_DEV_URL || undefined;
  const shimIncludeDir = path.join(appRoot, 'resources', 'include');

  // What an older version left open to other accounts is closed, beside the start (the folder
  // itself already is, so nothing waits for this).
  void tightenTree(userDataPath, { notWalked: ['browser-profile'] });

  // Ready sequence: every service once, for the life of the process.
  const settings = new SettingsStore(userDataPath);
  const compiler = new CompilerService(settings, undefined, shimIncludeDir, {
    toolDir: path.join(userDataPath, 'toolchain'),
    inputsFile: path.join(userDataPath, 'program-inputs.json'),
  });
  undo.push(() => compiler.dispose());
  // The page's first question is which compiler there is: the answer is on its way before it asks.
  compiler.detectAhead();
  const dialogs: NativeDialogs = createNativeDialogs();
  const desktop: DesktopActions = createDesktopActions();
  const workspace: WorkspaceServiceApi = new WorkspaceService({ dialogs, desktop });
  const recordings: RecordingServiceApi = new RecordingService(userDataPath, { desktop });
  // A crash of the class server's own process is told to every open page; the editor goes on.
  const meetingServer: MeetingServerManagerApi = new MeetingServerManager({
    onFault: (message) => shell.broadcast(MEETING_SERVER_STOPPED_EVENT, { message }),
  });
  // Before the page can record: what a crash left in the recordings folder joins the library.
  try {
    await recordings.recover();
  } catch (error) {
    console.error('[zandrel] 恢复录制失败', error);
  }

  const session = new SessionStore(userDataPath);
  const watchers = new WorkspaceWatchers(WORKSPACE_EVENT);

  const exercises = new ExerciseService({ userDataPath, settings, dialogs, shimIncludeDir, documentsPath: env.ZANDREL_DOCUMENTS_DIR || undefined });
  undo.push(() => exercises.dispose());

  const services: BridgeServices = { settings, compiler, workspace, recordings, meetingServer, session, watchers, exercises };
  let mainWindow: AppWindow | undefined = window;
  void window?.closed.then(() => {
    mainWindow = undefined;
  });
  const recordingsPath = recordings.folder;
  const { version, packaged } = readManifest();
  const appInfo = (): AppInfo => ({ version, platform: process.platform, userDataPath, recordingsPath, packaged });
  const openRequests = new OpenRequests(() => shell.broadcast(OPEN_REQUEST_EVENT, {}));

  const shell = new ShellServer({
    userDataPath,
    pageRoot: path.join(appRoot, 'dist', 'renderer'),
    bridgeScript: path.join(appRoot, 'dist', 'bridge', 'zandrel-bridge.js'),
    devPageUrl,
    dispatcher: createDispatcher({
      services,
      getMainWindow: () => mainWindow,
      appInfo,
      closeWindow: async () => {
        await mainWindow?.close();
      },
      takeOpenRequests: () => openRequests.take(),
      windowAction: async (action) => {
        if (!mainWindow) return false;
        if (action === 'minimize') await mainWindow.minimize();
        else if (action === 'toggle-full-screen') await mainWindow.toggleFullScreen();
        else await mainWindow.openDevTools();
        return true;
      },
    }),
    media: (request: MediaRequest) => recordings.handleMediaRequest(request),
    onPageConnected: (() => {
      let first = true;
      return () => {
        if (first) console.log('[zandrel] 窗口页面已连接');
        first = false;
      };
    })(),
  });
  undo.push(() => shell.close());
  await shell.listen();

  // This start's own files, then those of every later start on this folder, whose window wants
  // to be in front of the user now.
  instance?.onRequest((request, handedOver) => {
    if (handedOver) void mainWindow?.bringToFront();
    void openRequests.add(request.paths);
  });

  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // A start from now on waits until this host is gone and then starts afresh.
    instance?.stopAccepting();
    // Stop a running program and remove retained builds; the class server closes on its own time.
    try {
      compiler.dispose();
    } catch (error) {
      console.error('[zandrel] 清理编译目录失败', error);
    }
    // Give a running program its moment to end (it is killed after that) before the host goes.
    for (const deadline = Date.now() + 1500; compiler.activeBuildId !== null && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    void meetingServer.stop().catch(() => undefined);
    // A recording whose page went away with the window is completed now; what does not finish in
    // time stays a part file, which the next start completes.
    await Promise.race([recordings.finishOpen().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
    watchers.closeAll();
    await session.flush().catch(() => undefined);
    await mainWindow?.close().catch(() => undefined);
    await shell.close().catch(() => undefined);
    process.exit(code);
  };

  if (!window) {
    // No window here (a headless machine, tests): the page is served at this address instead.
    console.log(`[zandrel] 窗口地址：${shell.createLaunchAddress()}`);
    return { quit };
  }
  window.launch({
    startUrl: shell.createLaunchAddress(),
    origin: shell.origin,
    // The page asks in its own dialog (unsaved tabs, a class, a recording) and closes the window
    // itself when the user agrees. With no page to ask, the window closes.
    onCloseRequest: () => {
      if (shell.broadcast(CLOSE_REQUEST_EVENT, {}) === 0) void window.close();
    },
  });
  return { quit };
}
