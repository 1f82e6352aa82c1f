// Whatever would be lost by a reload or a closed window registers a reason here: unsaved tabs,
// a class in progress, a recording running. While any reason stands, a reload or a close asks
// first, in the app's own dialog when the app sees it coming (its own keys, the window's close
// button through the host) and through the browser's leave-page question otherwise.
//
//   const remove = addLeaveReason('正在录制课堂');   // when the recording starts
//   remove();                                        // when it has stopped and been saved

import { confirm } from './confirm';

const reasons = new Map<number, string>();
let nextId = 1;
/** Set just before a reload or close the user agreed to, so the browser does not ask again. */
let leaving = false;
let installed = false;

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (leaving || reasons.size === 0) return;
  event.preventDefault();
  // Older engines look at returnValue instead of the cancelled event.
  event.returnValue = '';
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('beforeunload', onBeforeUnload);
}

/** Adds a reason not to leave (a short Chinese line, shown in the question); returns its remover. */
export function addLeaveReason(text: string): () => void {
  install();
  const id = nextId++;
  reasons.set(id, text);
  return () => {
    reasons.delete(id);
  };
}

/** The reasons standing now, each once, in the order they were added. */
export function leaveReasons(): string[] {
  return [...new Set(reasons.values())];
}

export type LeaveKind = 'reload' | 'close';

/** Asks whether to leave when there is a reason not to; true when nothing stands in the way. */
export async function askToLeave(kind: LeaveKind): Promise<boolean> {
  const standing = leaveReasons();
  if (standing.length === 0) return true;
  return confirm({
    title: kind === 'close' ? '关闭 Zandrel？' : '重新加载窗口？',
    message:
      kind === 'close'
        ? '下面的工作还没有完成。未保存的修改会在下次打开时恢复，但课堂和录制会结束。'
        : '下面的工作还没有完成。未保存的修改会在重新加载后恢复，但课堂和录制会结束。',
    details: standing,
    confirmLabel: kind === 'close' ? '仍要关闭' : '仍要重新加载',
    cancelLabel: '取消',
    danger: true,
  });
}

/** Lets the page go without asking (the error screen's reload: nothing is left to ask from). */
export function leaveNow(): void {
  leaving = true;
}

/** Reloads the page after asking when there is something to lose. */
export async function reloadPage(): Promise<void> {
  if (!(await askToLeave('reload'))) return;
  leaving = true;
  window.location.reload();
}

/** Closes the application window after asking when there is something to lose. */
export async function closeWindow(): Promise<void> {
  if (!(await askToLeave('close'))) return;
  leaving = true;
  try {
    await window.zandrel.app.closeWindow();
  } finally {
    // Without an app window (the page open in a browser) nothing closed: keep guarding.
    setTimeout(() => {
      leaving = false;
    }, 2000);
  }
}

/**
 * Listens for the window's close button (and the system's close keys), which the host hands to
 * the page instead of the browser's own question. Returns the remover.
 */
export function listenForCloseRequests(): () => void {
  install();
  return window.zandrel.app.onCloseRequest(() => {
    void closeWindow();
  });
}
