// The page's few remembered values. Storage that cannot be read or written (a locked-down
// profile, a full quota) behaves as an empty one: remembering is a convenience, never a failure.

export const STORAGE_KEYS = {
  name: 'zandrel.name',
  lastServer: 'zandrel.lastServer',
  /** How the last class was started: 'remote' (a class server's address) or 'local' (this computer). */
  startMode: 'zandrel.startMode',
} as const;

export function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Not remembered this time.
  }
}
