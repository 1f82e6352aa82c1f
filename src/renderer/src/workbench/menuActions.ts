// The application menu, drawn by the page in its top bar: the app window is a browser window
// without a menu of its own. Each item names its action and the key that does the same from
// anywhere in the window (appKeys.ts takes those keys that the browser or the editor would not
// carry out by themselves).

import { runEditCommand, type EditCommand } from './editCommands';
import { closeWindow, reloadPage } from '../ui/leaveGuard';

export type MenuAction = EditCommand | 'toggleFullScreen' | 'reload' | 'devTools' | 'quit' | 'minimize' | 'closeWindow';

export interface MenuItem {
  label: string;
  action: MenuAction;
  /** The key as the menu shows it, in the Ctrl form (`shortcutLabel` turns it into the Mac's). */
  shortcut: string;
}

export type MenuEntry = MenuItem | 'separator';

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

/** The menus in their order; a development run (not an installed copy) has two more view items. */
export function appMenus(development: boolean): Menu[] {
  return [
    {
      label: '编辑',
      entries: [
        { label: '撤销', action: 'undo', shortcut: 'Ctrl+Z' },
        { label: '重做', action: 'redo', shortcut: 'Ctrl+Y' },
        'separator',
        { label: '剪切', action: 'cut', shortcut: 'Ctrl+X' },
        { label: '复制', action: 'copy', shortcut: 'Ctrl+C' },
        { label: '粘贴', action: 'paste', shortcut: 'Ctrl+V' },
        { label: '全选', action: 'selectAll', shortcut: 'Ctrl+A' },
      ],
    },
    {
      label: '视图',
      entries: [
        { label: '切换全屏', action: 'toggleFullScreen', shortcut: 'F11' },
        ...(development
          ? (['separator', { label: '重新加载', action: 'reload', shortcut: 'Ctrl+R' }, { label: '开发者工具', action: 'devTools', shortcut: 'Ctrl+Shift+I' }] as MenuEntry[])
          : []),
      ],
    },
    { label: '文件', entries: [{ label: '退出 Zandrel', action: 'quit', shortcut: 'Ctrl+Q' }] },
    {
      label: '窗口',
      entries: [
        { label: '最小化', action: 'minimize', shortcut: 'Ctrl+M' },
        { label: '关闭窗口', action: 'closeWindow', shortcut: 'Ctrl+Shift+W' },
      ],
    },
  ];
}

/** On a Mac the menu shows ⌘ and ⇧ where other systems show Ctrl+ and Shift+. */
export function shortcutLabel(shortcut: string, isMac: boolean): string {
  return isMac ? shortcut.replace('Ctrl+', '⌘').replace('Shift+', '⇧') : shortcut;
}

/** Full screen through the window; a page open in a plain browser tab asks the page's own full screen. */
async function toggleFullScreen(): Promise<void> {
  if (await window.zandrel.app.toggleFullScreen()) return;
  if (document.fullscreenElement) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
}

/** Carries out a menu action (a click on its item or its key). */
export async function runMenuAction(action: MenuAction): Promise<void> {
  switch (action) {
    case 'toggleFullScreen':
      return toggleFullScreen();
    case 'reload':
      return reloadPage();
    case 'devTools':
      await window.zandrel.app.openDevTools();
      return;
    case 'quit':
    case 'closeWindow':
      // One window is the whole application: quitting is closing it, after asking about unsaved work.
      return closeWindow();
    case 'minimize':
      await window.zandrel.app.minimizeWindow();
      return;
    default:
      return runEditCommand(action);
  }
}
