// The desktop's own actions on files: the trash (through the `trash` library, which knows the
// freedesktop trash, the recycle bin and the macOS trash) and the file manager (through each
// system's standard opener).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopActions } from './platform.js';
import {
  createWhich,
  runTool,
  startDetached,
  type DetachedStarter,
  type ProcessRunner,
  type WhichLookup,
} from './external-tools.js';

export interface DesktopActionsOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  start?: DetachedStarter;
  which?: WhichLookup;
  trash?: (entryPath: string) => Promise<void>;
}

// A file manager that does not answer on the session bus should not keep the user waiting.
const DBUS_TIMEOUT_SECONDS = 5;

const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
const FILE_MANAGER_OBJECT = '/org/freedesktop/FileManager1';
const SHOW_ITEMS = 'org.freedesktop.FileManager1.ShowItems';

/**
 * The entry's file URI with the characters that the D-Bus tools treat as syntax (the quote and
 * backslash of GVariant text, the comma of dbus-send's arrays) percent-encoded as well.
 */
export function fileUriForBus(entryPath: string): string {
  return pathToFileURL(entryPath)
    .href.replace(/'/g, '%27')
    .replace(/\\/g, '%5C')
    .replace(/,/g, '%2C');
}

export function gdbusShowItemsArguments(entryPath: string): string[] {
  return [
    'call',
    '--session',
    '--timeout',
    String(DBUS_TIMEOUT_SECONDS),
    '--dest',
    FILE_MANAGER_NAME,
    '--object-path',
    FILE_MANAGER_OBJECT,
    '--method',
    SHOW_ITEMS,
    `['${fileUriForBus(entryPath)}']`,
    '',
  ];
}

export function dbusSendShowItemsArguments(entryPath: string): string[] {
  return [
    '--session',
    '--print-reply',
    `--reply-timeout=${DBUS_TIMEOUT_SECONDS * 1000}`,
    `--dest=${FILE_MANAGER_NAME}`,
    FILE_MANAGER_OBJECT,
    SHOW_ITEMS,
    `array:string:${fileUriForBus(entryPath)}`,
    'string:',
  ];
}

function startFailure(tool: string, error: unknown): Error {
  const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  return new Error(
    missing ? `无法打开文件管理器：找不到 ${tool}。` : `无法打开文件管理器：${(error as Error).message}`,
  );
}

export function createDesktopActions(options: DesktopActionsOptions = {}): DesktopActions {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  const start = options.start ?? startDetached;
  const which = options.which ?? createWhich(platform);
  // No globbing: a file named "[1].cpp" or "*.cpp" is that file, never a pattern.
  // The library (and what it pulls in) loads on the first deletion, not with the application.
  const trash =
    options.trash ??
    (async (entryPath: string) => {
      const { default: trashEntries } = await import('trash');
      await trashEntries(entryPath, { glob: false });
    });
  const paths = platform === 'win32' ? path.win32 : path.posix;

  async function launch(tool: string, args: string[], verbatimArguments?: boolean): Promise<void> {
    try {
      await start(tool, args, verbatimArguments ? { verbatimArguments } : undefined);
    } catch (error) {
      throw startFailure(tool, error);
    }
  }

  async function showItemOverBus(entryPath: string): Promise<boolean> {
    const gdbus = await which('gdbus');
    const dbusSend = gdbus ? undefined : await which('dbus-send');
    const tool = gdbus ?? dbusSend;
    if (!tool) return false;
    const args = gdbus ? gdbusShowItemsArguments(entryPath) : dbusSendShowItemsArguments(entryPath);
    try {
      const result = await run(tool, args, { timeoutMs: (DBUS_TIMEOUT_SECONDS + 2) * 1000 });
      return result.code === 0;
    } catch {
      return false;
    }
  }

  async function openFolder(folderPath: string): Promise<void> {
    const absolute = paths.resolve(folderPath);
    if (platform === 'darwin') return launch('open', [absolute]);
    if (platform === 'win32') return launch('explorer.exe', [absolute]);
    return launch('xdg-open', [absolute]);
  }

  async function reveal(entryPath: string): Promise<void> {
    const absolute = paths.resolve(entryPath);
    if (platform === 'darwin') return launch('open', ['-R', absolute]);
    if (platform === 'win32') {
      // Explorer parses its own command line and wants "/select," glued to the quoted path, so the
      // argument goes through verbatim; a Windows path can hold no double quote to break out.
      if (absolute.includes('"')) throw new Error('无法打开文件管理器：路径中含有双引号。');
      return launch('explorer.exe', [`/select,"${absolute}"`], true);
    }
    // The freedesktop file-manager interface selects the entry; where no file manager offers it,
    // opening the folder is the next best thing.
    if (await showItemOverBus(absolute)) return;
    return openFolder(paths.dirname(absolute));
  }

  return { trash, reveal, openFolder };
}
