// A one-way live text stream: one member's editor tab as another member sees it, kept in step by a
// snapshot and then small deltas. Live code uses it both ways, a student's tab to the watching
// teacher and the teacher's tab to every student while presenting; the kinds that carry it (and
// their roles) are declared in live-code.ts, the rules for what a receiver takes are here.
//
// The sender numbers its states: every delta (text changes, the cursor, the view's first line)
// moves the version on by one; a snapshot is the whole text at a version. A receiver takes a delta
// only on top of the version it holds (an older one is stale and ignored, a later one means a gap)
// and only when it fits the text it holds (every change inside the text, the result of the length
// the sender had): a gap or a mismatch asks the sender for a fresh snapshot, at most once a second,
// and the deltas meanwhile are set aside. Every message is checked whole before anything is taken
// from it, so a malformed one changes nothing.

import { utf8Length } from './peer-messages.js';
import { isRecord } from './records.js';

/** The largest text streamed, in UTF-8 bytes; a larger one is named but not sent. */
export const STREAM_TEXT_MAX_BYTES = 1024 * 1024;
/** The sender sends at most this many updates a second, however fast the typing. */
export const STREAM_UPDATES_PER_SECOND = 20;
/** A delta holds at most this many changes and this many inserted characters; more is a snapshot. */
export const DELTA_MAX_CHANGES = 32;
export const DELTA_MAX_INSERT_CHARS = 32 * 1024;
/** A receiver asks for a snapshot at most this often. */
export const RESYNC_GAP_MS = 1000;
const NAME_MAX_CHARS = 255;
const MAX_VERSION = 2 ** 31 - 1;
const MAX_LINE = 10_000_000;
const MAX_COLUMN = 10_000_000;

/** The cursor and the selection (from anchor to cursor), 1-based as the editor counts. */
export interface StreamCursor {
  line: number;
  column: number;
  anchorLine: number;
  anchorColumn: number;
}

/** The whole tab at version `v`. `text` is null when the file is over STREAM_TEXT_MAX_BYTES. */
export interface StreamSnapshot {
  v: number;
  name: string;
  text: string | null;
  cursor: StreamCursor;
  /** The first line in the sender's view. */
  top: number;
}

/** One change: at `offset` (UTF-16 units), remove `removed` units, insert the text. */
export type StreamChange = [offset: number, removed: number, inserted: string];

/** Version `v` = version `v - 1` with the changes applied in order, then `length` units long. */
export interface StreamDelta {
  v: number;
  changes: StreamChange[];
  length: number;
  cursor: StreamCursor;
  top: number;
}

/** The receiver asks for a snapshot; `v` is the version it holds (0: none). */
export interface StreamResync {
  v: number;
}

function isInt(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function checkStreamCursor(value: unknown): StreamCursor | null {
  if (!isRecord(value)) return null;
  const { line, column, anchorLine, anchorColumn } = value;
  if (!isInt(line, 1, MAX_LINE) || !isInt(column, 1, MAX_COLUMN) || !isInt(anchorLine, 1, MAX_LINE) || !isInt(anchorColumn, 1, MAX_COLUMN)) return null;
  return { line, column, anchorLine, anchorColumn };
}

/** A file name for a title: no folder, no control or bidirectional characters, bounded. */
export function checkStreamName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > NAME_MAX_CHARS) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069/\\]/.test(value)) return null;
  return value;
}

/** Whether a text is within the stream's bound, measuring its UTF-8 only when its length cannot tell. */
export function textFits(text: string): boolean {
  if (text.length > STREAM_TEXT_MAX_BYTES) return false;
  if (text.length * 3 <= STREAM_TEXT_MAX_BYTES) return true;
  return utf8Length(text) <= STREAM_TEXT_MAX_BYTES;
}

export function checkStreamSnapshot(payload: unknown): StreamSnapshot | null {
  if (!isRecord(payload) || !isInt(payload.v, 0, MAX_VERSION) || !isInt(payload.top, 1, MAX_LINE)) return null;
  const name = checkStreamName(payload.name);
  const cursor = checkStreamCursor(payload.cursor);
  if (name === null || cursor === null) return null;
  const { text } = payload;
  if (text !== null && (typeof text !== 'string' || !textFits(text))) return null;
  return { v: payload.v, name, text, cursor, top: payload.top };
}

export function checkStreamDelta(payload: unknown): StreamDelta | null {
  if (!isRecord(payload) || !isInt(payload.v, 1, MAX_VERSION) || !isInt(payload.top, 1, MAX_LINE)) return null;
  if (!isInt(payload.length, 0, STREAM_TEXT_MAX_BYTES)) return null;
  const cursor = checkStreamCursor(payload.cursor);
  const raw = payload.changes;
  if (cursor === null || !Array.isArray(raw) || raw.length > DELTA_MAX_CHANGES) return null;
  const changes: StreamChange[] = [];
  let inserted = 0;
  for (const change of raw as unknown[]) {
    if (!Array.isArray(change) || change.length !== 3) return null;
    const [offset, removed, text] = change as unknown[];
    if (!isInt(offset, 0, STREAM_TEXT_MAX_BYTES) || !isInt(removed, 0, STREAM_TEXT_MAX_BYTES) || typeof text !== 'string') return null;
    inserted += text.length;
    if (inserted > DELTA_MAX_INSERT_CHARS) return null;
    changes.push([offset, removed, text]);
  }
  return { v: payload.v, changes, length: payload.length, cursor, top: payload.top };
}

export function checkStreamResync(payload: unknown): StreamResync | null {
  return isRecord(payload) && isInt(payload.v, 0, MAX_VERSION) ? { v: payload.v } : null;
}

// ---- The receiver's rules ---------------------------------------------------------------------

/** What a receiver holds: the sender's tab at a version. */
export interface StreamState {
  version: number;
  name: string;
  text: string | null;
  cursor: StreamCursor;
  top: number;
}

export type DeltaStep =
  | { type: 'applied'; state: StreamState }
  /** Older than what is held (or a repeat): nothing to do. */
  | { type: 'stale' }
  /** Versions are missing in between, or nothing is held yet: a snapshot is needed. */
  | { type: 'gap' }
  /** It does not fit the held text: a snapshot is needed. */
  | { type: 'mismatch'; detail: string };

export function stateOfSnapshot(snapshot: StreamSnapshot): StreamState {
  return { version: snapshot.v, name: snapshot.name, text: snapshot.text, cursor: snapshot.cursor, top: snapshot.top };
}

/** The held state with a checked delta on top, or why not. Pure: the held state is never changed. */
export function applyDelta(state: StreamState | null, delta: StreamDelta): DeltaStep {
  if (!state) return { type: 'gap' };
  if (delta.v <= state.version) return { type: 'stale' };
  if (delta.v !== state.version + 1) return { type: 'gap' };
  if (state.text === null) {
    // The sender's text is over the bound: only its cursor and view travel.
    if (delta.changes.length > 0) return { type: 'mismatch', detail: '文件超过上限时不应有文本变化' };
    return { type: 'applied', state: { ...state, version: delta.v, cursor: delta.cursor, top: delta.top } };
  }
  let text = state.text;
  for (const [offset, removed, inserted] of delta.changes) {
    if (offset + removed > text.length) return { type: 'mismatch', detail: '变化超出了文本的范围' };
    text = text.slice(0, offset) + inserted + text.slice(offset + removed);
  }
  if (text.length !== delta.length) return { type: 'mismatch', detail: '变化后的长度与发送方不一致' };
  if (!textFits(text)) return { type: 'mismatch', detail: '变化后的文本超过上限' };
  return { type: 'applied', state: { ...state, version: delta.v, text, cursor: delta.cursor, top: delta.top } };
}

export type StreamEvent = { type: 'snapshot'; state: StreamState } | { type: 'delta'; state: StreamState; changes: StreamChange[] };

/**
 * One stream as a receiver holds it. It tells its listeners of every state taken (a snapshot
 * whole, a delta with its changes, so an editor can apply just those) and asks the sender for a
 * snapshot on a gap or mismatch, at most once every RESYNC_GAP_MS while none has come.
 */
export class StreamReceiver {
  private held: StreamState | null = null;
  private askedAt = -Infinity;
  private waiting = false;
  private readonly listeners = new Set<(event: StreamEvent) => void>();

  constructor(
    private readonly ask: (resync: StreamResync) => void,
    private readonly onProblem: (detail: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get state(): StreamState | null {
    return this.held;
  }

  subscribe(listener: (event: StreamEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  takeSnapshot(snapshot: StreamSnapshot): void {
    this.held = stateOfSnapshot(snapshot);
    this.waiting = false;
    this.emit({ type: 'snapshot', state: this.held });
  }

  takeDelta(delta: StreamDelta): DeltaStep {
    const step = applyDelta(this.waiting ? null : this.held, delta);
    if (step.type === 'applied') {
      this.held = step.state;
      this.emit({ type: 'delta', state: step.state, changes: delta.changes });
    } else if (step.type !== 'stale') {
      if (step.type === 'mismatch') this.onProblem(step.detail);
      this.waiting = true;
      this.resync();
    }
    return step;
  }

  private resync(): void {
    const now = this.now();
    if (now - this.askedAt < RESYNC_GAP_MS) return;
    this.askedAt = now;
    this.ask({ v: this.held?.version ?? 0 });
  }

  private emit(event: StreamEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[zandrel] 实时代码显示出错', error);
      }
    }
  }
}

// ---- The sender -------------------------------------------------------------------------------

/** The tab being streamed, read when an update leaves. */
export interface StreamTab {
  name: string;
  /** The text's length in UTF-16 units (cheap); `text()` builds the text itself. */
  length: number;
  text(): string;
  cursor: StreamCursor;
  top: number;
}

export interface StreamOutlet {
  snapshot(viewer: string, snapshot: StreamSnapshot): void;
  delta(viewer: string, delta: StreamDelta): void;
}

/**
 * One tab streamed to any number of viewers. Edits and moves are gathered and leave together at
 * most STREAM_UPDATES_PER_SECOND times a second, as one delta for every viewer; a viewer that is
 * new or asked again gets a snapshot of the version the others have, so all of them go on from the
 * same numbers. A tab switch, an edit the sender could not follow (`edited(null)`) or more changes
 * than a delta holds make the next update a snapshot for everyone.
 */
export class StreamSender {
  private version = 0;
  private pending: StreamChange[] = [];
  private pendingChars = 0;
  private whole = true;
  private moved = false;
  private tooLarge = false;
  private lastName = '';
  private readonly viewers = new Set<string>();
  private readonly fresh = new Set<string>();
  /** When each viewer was last sent a snapshot, so that asking again and again costs little. */
  private readonly snapshotAt = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A later flush for the viewers whose snapshot waits for its turn. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  private lastSentAt = -Infinity;

  constructor(
    private readonly tab: () => StreamTab | null,
    private readonly outlet: StreamOutlet,
    private readonly now: () => number = Date.now,
  ) {}

  get viewerCount(): number {
    return this.viewers.size;
  }

  has(viewer: string): boolean {
    return this.viewers.has(viewer);
  }

  add(viewer: string): void {
    this.viewers.add(viewer);
    this.fresh.add(viewer);
    this.schedule();
  }

  remove(viewer: string): void {
    this.viewers.delete(viewer);
    this.fresh.delete(viewer);
    this.snapshotAt.delete(viewer);
    if (this.viewers.size === 0) this.stop();
  }

  /**
   * A viewer lost step and asks for the whole tab. A viewer sent one less than RESYNC_GAP_MS ago
   * gets it once that time is over, so a viewer that keeps asking gets a snapshot a second at most.
   */
  resync(viewer: string): void {
    if (!this.viewers.has(viewer)) return;
    this.fresh.add(viewer);
    this.schedule();
  }

  /** The text changed; `changes` as the editor reported them, in order, or null if unknown. */
  edited(changes: readonly StreamChange[] | null): void {
    if (this.viewers.size === 0) return;
    if (changes === null || this.whole) {
      this.whole = true;
    } else {
      for (const change of changes) {
        this.pending.push(change);
        this.pendingChars += change[2].length;
      }
      if (this.pending.length > DELTA_MAX_CHANGES || this.pendingChars > DELTA_MAX_INSERT_CHARS) this.whole = true;
    }
    this.schedule();
  }

  /** The cursor, the selection or the view moved. */
  movedView(): void {
    if (this.viewers.size === 0) return;
    this.moved = true;
    this.schedule();
  }

  /** Another tab is shown now. */
  switched(): void {
    if (this.viewers.size === 0) return;
    this.whole = true;
    this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    clearTimeout(this.retry);
    this.timer = undefined;
    this.retry = undefined;
    this.viewers.clear();
    this.fresh.clear();
    this.snapshotAt.clear();
    this.pending = [];
    this.pendingChars = 0;
    this.whole = true;
    this.moved = false;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.viewers.size === 0) return;
    const wait = Math.max(0, this.lastSentAt + 1000 / STREAM_UPDATES_PER_SECOND - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  /** Sends what has gathered; public so that a test can drive it without waiting. */
  flush(): void {
    const tab = this.tab();
    if (!tab || this.viewers.size === 0) return;
    this.lastSentAt = this.now();
    if (tab.name !== this.lastName) this.whole = true;
    let text: string | undefined;
    const full = (): string => (text ??= tab.text());
    // Over the bound the text is not sent; crossing the bound either way is a new snapshot.
    const large = tab.length * 3 > STREAM_TEXT_MAX_BYTES && !textFits(full());
    if (large !== this.tooLarge) this.whole = true;
    const everyone = this.whole;
    if (this.whole) {
      this.version += 1;
      this.tooLarge = large;
      this.lastName = tab.name;
      for (const viewer of this.viewers) this.fresh.add(viewer);
    } else if (this.pending.length > 0 || this.moved) {
      this.version += 1;
      const delta: StreamDelta = { v: this.version, changes: large ? [] : this.pending, length: tab.length, cursor: tab.cursor, top: tab.top };
      for (const viewer of this.viewers) if (!this.fresh.has(viewer)) this.outlet.delta(viewer, delta);
    }
    this.whole = false;
    this.moved = false;
    this.pending = [];
    this.pendingChars = 0;
    if (this.fresh.size === 0) return;
    // A snapshot that everyone needs leaves for everyone; one a viewer asked for waits its turn.
    const now = this.lastSentAt;
    const due = [...this.fresh].filter((viewer) => everyone || now - (this.snapshotAt.get(viewer) ?? -Infinity) >= RESYNC_GAP_MS);
    if (due.length > 0) {
      const snapshot: StreamSnapshot = { v: this.version, name: tab.name, text: large ? null : full(), cursor: tab.cursor, top: tab.top };
      for (const viewer of due) {
        this.fresh.delete(viewer);
        this.snapshotAt.set(viewer, now);
        this.outlet.snapshot(viewer, snapshot);
      }
    }
    if (this.fresh.size > 0 && this.retry === undefined) {
      const next = Math.min(...[...this.fresh].map((viewer) => this.snapshotAt.get(viewer) ?? now)) + RESYNC_GAP_MS;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.schedule();
      }, Math.max(0, next - this.now()));
    }
  }
}
