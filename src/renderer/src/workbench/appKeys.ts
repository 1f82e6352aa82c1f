// The app's keys act wherever the focus is in the window (editor, console, input box, tree) and
// never reach the browser's own meaning: F5 compiles and runs instead of reloading, Ctrl+S saves
// instead of "Save Page As", Ctrl+W closes the tab instead of the whole window. Keys the browser
// would use for itself (print, new window, history, back) are kept from it; the editor still sees
// every key it binds (Ctrl+G, Ctrl+F, F1), because those are only kept from the browser.

import { useEffect, useRef } from 'react';
import { isAsking } from '../ui/confirm';
import { closeWindow, reloadPage } from '../ui/leaveGuard';
import { runMenuAction } from './menuActions';

export type AppKeyAction =
  | 'save'
  | 'run'
  | 'closeTab'
  | 'nextTab'
  | 'previousTab'
  | 'reload'
  | 'closeWindow'
  | 'redo'
  | 'toggleFullScreen'
  | 'minimize'
  | 'devTools';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * What a key press means: an app action, "browser" for a browser meaning to suppress, or null.
 * The developer tools' keys open them in a development run and nothing in an installed copy.
 */
export function appKeyAction(press: KeyPress, isMac: boolean, development = true): AppKeyAction | 'browser' | null {
  const { key, shiftKey, altKey } = press;
  // Cmd on macOS, Ctrl elsewhere; tab switching is Ctrl on every system, as in editors.
  const primary = isMac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (!altKey && !press.ctrlKey && !press.metaKey) {
    if (key === 'F5') return shiftKey ? 'reload' : 'run';
    if (key === 'F11' && !shiftKey) return 'toggleFullScreen';
    if (key === 'F12') return development ? null : 'browser';
    if (key === 'F1' || key === 'F3' || key === 'F6' || key === 'F7' || key === 'F10') return 'browser';
    if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh') return key === 'BrowserRefresh' ? 'reload' : 'browser';
    return null;
  }
  if (press.ctrlKey && !press.metaKey && !altKey && key === 'Tab') return shiftKey ? 'previousTab' : 'nextTab';
  if (press.ctrlKey && !press.metaKey && !altKey && !shiftKey && (key === 'PageDown' || key === 'PageUp')) {
    return key === 'PageDown' ? 'nextTab' : 'previousTab';
  }
  if (altKey && !press.ctrlKey && !press.metaKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return 'browser';
  if (!primary || altKey) return null;
  if (key === 'Enter') return 'run';
  // Redo is one key in every field: Ctrl+Y (and Ctrl+Shift+Z) in the editor, the input boxes and
  // the prompts alike, whatever the browser's own binding for text fields is on this system.
  if ((lower === 'y' && !shiftKey) || (lower === 'z' && shiftKey)) return 'redo';
  if (shiftKey && (lower === 'i' || lower === 'j' || lower === 'c')) {
    if (!development) return 'browser';
    return lower === 'i' ? 'devTools' : null;
  }
  if (key === 'F5') return 'reload';
  switch (lower) {
    case 's':
      return 'save';
    case 'w':
      return shiftKey ? 'closeWindow' : 'closeTab';
    case 'q':
      return 'closeWindow';
    case 'm':
      return 'minimize';
    case 'r':
      return 'reload';
    // Print, new window or tab, open a file, view source, history, downloads, bookmarks, the
    // browser's find bar and search: nothing the app offers there, nothing for the browser either.
    case 'p':
    case 'n':
    case 't':
    case 'o':
    case 'u':
    case 'h':
    case 'j':
    case 'd':
    case 'e':
    case 'k':
    case 'l':
    case 'f':
    case 'g':
      return 'browser';
    default:
      return null;
  }
}

export interface AppKeyHandlers {
  save(): void;
  run(): void;
  closeTab(): void;
  nextTab(): void;
  previousTab(): void;
}

export function isMacPlatform(): boolean {
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return /mac/i.test(platform);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return Boolean(target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .monaco-editor'));
}

/**
 * Handles the app's keys for the whole window, before any view sees them. While a dialog is open
 * its own keys rule: the app's actions wait, but the browser still gets none of its meanings.
 */
export function useAppKeys(handlers: AppKeyHandlers, development = true): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const isMac = isMacPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      const action = appKeyAction(event, isMac, development);
      if (action === null) return;
      event.preventDefault();
      if (action === 'browser') return;
      event.stopPropagation();
      // Redo belongs to the field that has the keyboard, a dialog's as well; held down, it repeats.
      if (action === 'redo') {
        void runMenuAction('redo');
        return;
      }
      if (event.repeat && action !== 'nextTab' && action !== 'previousTab') return;
      if (isAsking() || document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      const current = latest.current;
      switch (action) {
        case 'save':
          current.save();
          break;
        case 'run':
          current.run();
          break;
        case 'closeTab':
          current.closeTab();
          break;
        case 'nextTab':
          current.nextTab();
          break;
        case 'previousTab':
          current.previousTab();
          break;
        case 'reload':
          void reloadPage();
          break;
        case 'closeWindow':
          void closeWindow();
          break;
        default:
          // The menu's own actions: the same whether chosen in the menu or by key.
          void runMenuAction(action);
      }
    };
    // The browser's page menu (back, reload, save as, translate) has nothing for the app; text
    // fields and the editor keep theirs.
    const onContextMenu = (event: MouseEvent) => {
      if (!isEditable(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('contextmenu', onContextMenu);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('contextmenu', onContextMenu);
    };
  }, [development]);
}
