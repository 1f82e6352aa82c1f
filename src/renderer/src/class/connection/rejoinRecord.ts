// What a student's page keeps of its class so that, reloaded or restarted within the server's
// grace, it can offer to take the same place again ("重新进入刚才的课堂？"). The record holds the
// member's newest resume token; it lives in the page's own storage (the user's profile), is never
// logged, and goes as soon as the class ends on purpose or it is taken.

import { REJOIN_LIMIT_MS } from './rejoinLimit';

export const REJOIN_RECORD_KEY = 'zandrel.rejoin';

export interface RejoinRecord {
  serverUrl: string;
  roomCode: string;
  name: string;
  resumeToken: string;
  camera: boolean;
  mic: boolean;
  /** When the page last knew itself in the class (updated as it goes away), ms since the epoch. */
  at: number;
}

/** The part of Web Storage used here; a page passes `localStorage`. */
export interface RecordStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function quietly<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

export function saveRejoinRecord(storage: RecordStorage | undefined, record: RejoinRecord): void {
  if (storage) quietly(() => storage.setItem(REJOIN_RECORD_KEY, JSON.stringify(record)), undefined);
}

export function clearRejoinRecord(storage: RecordStorage | undefined): void {
  if (storage) quietly(() => storage.removeItem(REJOIN_RECORD_KEY), undefined);
}

/** The page goes away while in the class: the record's time is now. */
export function touchRejoinRecord(storage: RecordStorage | undefined, now: number): void {
  const record = readRecord(storage);
  if (record) saveRejoinRecord(storage, { ...record, at: now });
}

function readRecord(storage: RecordStorage | undefined): RejoinRecord | undefined {
  if (!storage) return undefined;
  const raw = quietly(() => storage.getItem(REJOIN_RECORD_KEY), null);
  if (!raw) return undefined;
  const value = quietly(() => JSON.parse(raw) as unknown, undefined);
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string) : '');
  if (!text('serverUrl') || !text('roomCode') || !text('name') || !/^[A-Za-z0-9_-]{16,128}$/.test(text('resumeToken')) || typeof record.at !== 'number') return undefined;
  return {
    serverUrl: text('serverUrl'),
    roomCode: text('roomCode'),
    name: text('name'),
    resumeToken: text('resumeToken'),
    camera: record.camera === true,
    mic: record.mic === true,
    at: record.at,
  };
}

/** The record of a class left less than the rejoin time ago, taken (removed); nothing otherwise. */
export function takeRejoinRecord(storage: RecordStorage | undefined, now: number): RejoinRecord | undefined {
  const record = readRecord(storage);
  clearRejoinRecord(storage);
  if (!record || now - record.at < 0 || now - record.at >= REJOIN_LIMIT_MS) return undefined;
  return record;
}
