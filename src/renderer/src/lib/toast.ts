// The page's one list of short messages. Callers raise a toast and never wait for it; the
// `Toaster` view subscribes and redraws on every change (a new list each time, never mutated).

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastItem {
  id: number;
  kind: ToastKind;
  message: string;
}

export const ERROR_TOAST_MS = 6500;
export const TOAST_MS = 4200;

type Listener = () => void;

let toasts: readonly ToastItem[] = [];
let lastId = 0;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function toast(message: string, kind: ToastKind = 'info'): number {
  const id = ++lastId;
  toasts = [...toasts, { id, kind, message }];
  notify();
  setTimeout(() => dismissToast(id), kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
  return id;
}

export function dismissToast(id: number): void {
  if (!toasts.some((item) => item.id === id)) return;
  toasts = toasts.filter((item) => item.id !== id);
  notify();
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getToasts(): readonly ToastItem[] {
  return toasts;
}
