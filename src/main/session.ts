// The window's session, kept in the user-data folder as the user works: the open folder, the open
// tabs and the text of every unsaved tab, so that a restart, a reload or a crash of the page or of
// the host gives back the work as it was. The page sends changes as they happen (a second behind
// at most); each file is written whole through "{file}.tmp" and a rename, so a crash in the middle
// of a write leaves the previous version, never half of one.
//
// Layout: {user data}/session/session.json (state and named records) and
// {user data}/session/buffers/{tab id}.txt (one unsaved text each).

import fs from 'node:fs';
import path from 'node:path';
import type { RestoredSession, SessionState, SessionTab } from '../shared/types.js';
import { readJsonFile } from './json-file.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from './private-files.js';
import type { SessionStoreApi } from './services.js';
import { MAX_TEXT_BYTES } from './workspace.js';

export const MAX_SESSION_TABS = 200;
export const MAX_SESSION_VALUES = 32;
export const MAX_SESSION_VALUE_BYTES = 256 * 1024;
const TAB_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VALUE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_NAME_LENGTH = 260;
const MAX_LANGUAGE_LENGTH = 40;


function fail(message: string): never {
  throw new Error(message);
}

function checkTabId(tabId: unknown): string {
  if (typeof tabId !== 'string' || !TAB_ID.test(tabId)) fail('标签页标识不合法');
  return tabId;
}

function sanitizeTab(value: unknown): SessionTab | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, path: tabPath, name, language, dirty } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !TAB_ID.test(id)) return null;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) return null;
  let cleanPath: string | null = null;
  if (typeof tabPath === 'string') {
    // Only absolute paths: a restored tab must never resolve against wherever the host started.
    if (!path.isAbsolute(tabPath) || tabPath.length > 4096) return null;
    cleanPath = tabPath;
  } else if (tabPath !== null && tabPath !== undefined) {
    return null;
  }
  const cleanLanguage = typeof language === 'string' && language.length <= MAX_LANGUAGE_LENGTH ? language : 'plaintext';
  return { id, path: cleanPath, name, language: cleanLanguage, dirty: dirty === true };
}

/** Keeps what can be trusted of a state, whether it came from the page or from the disk. */
export function sanitizeSessionState(value: unknown): SessionState {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const seen = new Set<string>();
  const tabs: SessionTab[] = [];
  for (const entry of Array.isArray(record.tabs) ? record.tabs : []) {
    if (tabs.length >= MAX_SESSION_TABS) break;
    const tab = sanitizeTab(entry);
    if (!tab || seen.has(tab.id)) continue;
    seen.add(tab.id);
    tabs.push(tab);
  }
  const root = typeof record.root === 'string' && path.isAbsolute(record.root) ? record.root : null;
  const activeTabId = typeof record.activeTabId === 'string' && seen.has(record.activeTabId) ? record.activeTabId : (tabs[0]?.id ?? null);
  const counter = Number(record.untitledCounter);
  const untitledCounter = Number.isInteger(counter) && counter >= 0 && counter < 1_000_000 ? counter : 0;
  return { root, tabs, activeTabId, untitledCounter };
}

function sanitizeValues(value: unknown): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return values;
  for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
    if (Object.keys(values).length >= MAX_SESSION_VALUES) break;
    if (VALUE_NAME.test(name) && entry !== undefined) values[name] = entry;
  }
  return values;
}

/**
 * Writes files whole and in order: a write asked for while one is under way replaces any other
 * waiting for the same file, so the disk always ends on the newest text and never on an older one.
 */
class AtomicWriter {
  private readonly waiting = new Map<string, string | null>();
  private running: Promise<void> | null = null;

  write(file: string, content: string | null): Promise<void> {
    this.waiting.set(file, content);
    return this.drain();
  }

  drain(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    while (this.waiting.size > 0) {
      const [file, content] = this.waiting.entries().next().value as [string, string | null];
      this.waiting.delete(file);
      try {
        if (content === null) await fs.promises.rm(file, { force: true });
        else await writeAtomic(file, content);
      } catch (error) {
        console.error('[zandrel] 保存会话失败', error instanceof Error ? error.message : error);
      }
    }
  }
}

async function writeAtomic(file: string, content: string): Promise<void> {
  await makePrivateDirAsync(path.dirname(file));
  const tmp = `${file}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content, 'utf8');
    // On disk before the rename makes it the file: after a power cut the old version or the new
    // one is there, not an empty file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
}

export class SessionStore implements SessionStoreApi {
  readonly folder: string;
  private readonly stateFile: string;
  private readonly bufferFolder: string;
  private readonly writer = new AtomicWriter();
  private state: SessionState = { root: null, tabs: [], activeTabId: null, untitledCounter: 0 };
  private values: Record<string, unknown> = {};
  private loaded = false;

  constructor(userDataPath: string) {
    this.folder = path.join(userDataPath, 'session');
    this.stateFile = path.join(this.folder, 'session.json');
    this.bufferFolder = path.join(this.folder, 'buffers');
  }

  private bufferFile(tabId: string): string {
    return path.join(this.bufferFolder, `${tabId}.txt`);
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    const stored = readJsonFile(this.stateFile);
    const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
    this.state = sanitizeSessionState(record);
    this.values = sanitizeValues(record.values);
  }

  async load(): Promise<RestoredSession> {
    // Writes still on their way belong to this session; a reload must see them.
    await this.writer.drain();
    this.ensureLoaded();
    const buffers: Record<string, string> = {};
    for (const tab of this.state.tabs) {
      if (!tab.dirty) continue;
      try {
        buffers[tab.id] = await fs.promises.readFile(this.bufferFile(tab.id), 'utf8');
      } catch {
        // No text kept for it (it was never sent): the tab comes back with the file's text.
      }
    }
    return { ...this.state, tabs: this.state.tabs.map((tab) => ({ ...tab })), buffers, values: { ...this.values } };
  }

  async saveState(value: unknown): Promise<void> {
    this.ensureLoaded();
    const next = sanitizeSessionState(value);
    const kept = new Set(next.tabs.filter((tab) => tab.dirty).map((tab) => tab.id));
    const dropped = this.state.tabs.filter((tab) => tab.dirty && !kept.has(tab.id));
    this.state = next;
    const written = this.writeStateFile();
    // A text whose tab was closed or saved is no longer anybody's work.
    await Promise.all([written, ...dropped.map((tab) => this.writer.write(this.bufferFile(tab.id), null))]);
  }

  async putBuffer(tabId: unknown, text: unknown): Promise<void> {
    const id = checkTabId(tabId);
    if (typeof text !== 'string') fail('内容不合法');
    const content = text;
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) fail('文件内容超过 2MB 限制');
    await this.writer.write(this.bufferFile(id), content);
  }

  async dropBuffer(tabId: unknown): Promise<void> {
    await this.writer.write(this.bufferFile(checkTabId(tabId)), null);
  }

  async setValue(name: unknown, value: unknown): Promise<void> {
    if (typeof name !== 'string' || !VALUE_NAME.test(name)) fail('会话记录名称不合法');
    this.ensureLoaded();
    if (value === undefined || value === null) {
      delete this.values[name];
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) fail('会话记录不能保存');
      if (Buffer.byteLength(text, 'utf8') > MAX_SESSION_VALUE_BYTES) fail('会话记录过大');
      if (!(name in this.values) && Object.keys(this.values).length >= MAX_SESSION_VALUES) fail('会话记录过多');
      this.values[name] = JSON.parse(text) as unknown;
    }
    await this.writeStateFile();
  }

  flush(): Promise<void> {
    return this.writer.drain();
  }

  private writeStateFile(): Promise<void> {
    return this.writer.write(this.stateFile, JSON.stringify({ ...this.state, values: this.values }, null, 2));
  }
}
