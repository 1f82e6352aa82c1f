// Editing together: the teacher and one student type into the same text at once. The text is a
// CRDT document (yjs) on both sides; what travels on the peer message layer are its binary updates
// and the members' cursors, as base64, with the bounds and checks declared here.
//
// The teacher asks (`coedit.ask`), the student answers (`coedit.answer`); once accepted the
// student's app sends its tab's text as the document's first state, and from then on each side
// sends what it changed (`coedit.down` teacher → student, `coedit.up` student → teacher),
// coalesced to at most CO_EDIT_UPDATES_PER_SECOND messages a second. Either side ends it
// (`coedit.end`). Only the student's app ever saves the student's file.

import type { PeerKind } from './peer-messages.js';
import { isRecord } from './records.js';

/** The largest text edited together, in UTF-8 bytes (the size of a file shown live). */
export const CO_EDIT_MAX_TEXT_BYTES = 1024 * 1024;
/** Each side sends at most this many messages a second, however fast the typing. */
export const CO_EDIT_UPDATES_PER_SECOND = 20;
export const CO_EDIT_MIN_GAP_MS = Math.ceil(1000 / CO_EDIT_UPDATES_PER_SECOND);
/**
 * The largest binary update: the whole text as the first state, and the document's own structure
 * on top (item ids, lengths; a few percent of the text for a file typed into for a long while).
 */
export const CO_EDIT_MAX_UPDATE_BYTES = CO_EDIT_MAX_TEXT_BYTES + 256 * 1024;
/** A cursor (awareness) update: one member's selection as two relative positions. */
export const CO_EDIT_MAX_CURSOR_BYTES = 2048;
/** The name of the one shared text in a co-editing document. */
export const CO_EDIT_TEXT_NAME = 'code';

const SESSION_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const NAME_MAX_CHARS = 255;

export type CoEditEndReason = 'stopped' | 'too-large' | 'invalid' | 'closed';
const END_REASONS: readonly CoEditEndReason[] = ['stopped', 'too-large', 'invalid', 'closed'];
export type CoEditDecline = 'declined' | 'no-tab' | 'too-large' | 'busy';
const DECLINES: readonly CoEditDecline[] = ['declined', 'no-tab', 'too-large', 'busy'];

export interface CoEditAsk {
  session: string;
}

export type CoEditAnswer = { session: string; accept: true; name: string } | { session: string; accept: false; reason: CoEditDecline };

/** What one side changed since its last message: document updates, its cursor, or both. */
export interface CoEditChange {
  session: string;
  /** A yjs update (several merged into one), base64. */
  doc?: string;
  /** An awareness update with the sender's own cursor, base64. */
  cursor?: string;
}

export interface CoEditEnd {
  session: string;
  reason: CoEditEndReason;
}

/** Base64 characters for a number of bytes. */
export function base64Chars(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_PATTERN.test(value);
}

function isBase64(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length % 4 === 0 && value.length <= base64Chars(maxBytes) && BASE64_PATTERN.test(value);
}

/** A file name for a title: no folder, no control or bidirectional characters, bounded. */
function checkName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > NAME_MAX_CHARS) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069/\\]/.test(value)) return null;
  return value;
}

export function checkCoEditAsk(payload: unknown): CoEditAsk | null {
  return isRecord(payload) && isSessionId(payload.session) ? { session: payload.session } : null;
}

export function checkCoEditAnswer(payload: unknown): CoEditAnswer | null {
  if (!isRecord(payload) || !isSessionId(payload.session)) return null;
  if (payload.accept === true) {
    const name = checkName(payload.name);
    return name === null ? null : { session: payload.session, accept: true, name };
  }
  const reason = DECLINES.find((each) => each === payload.reason);
  return payload.accept === false && reason ? { session: payload.session, accept: false, reason } : null;
}

export function checkCoEditChange(payload: unknown): CoEditChange | null {
  if (!isRecord(payload) || !isSessionId(payload.session)) return null;
  const { doc, cursor } = payload;
  if (doc === undefined && cursor === undefined) return null;
  if (doc !== undefined && !isBase64(doc, CO_EDIT_MAX_UPDATE_BYTES)) return null;
  if (cursor !== undefined && !isBase64(cursor, CO_EDIT_MAX_CURSOR_BYTES)) return null;
  const change: CoEditChange = { session: payload.session };
  if (doc !== undefined) change.doc = doc;
  if (cursor !== undefined) change.cursor = cursor;
  return change;
}

export function checkCoEditEnd(payload: unknown): CoEditEnd | null {
  if (!isRecord(payload) || !isSessionId(payload.session)) return null;
  const reason = END_REASONS.find((each) => each === payload.reason);
  return reason ? { session: payload.session, reason } : null;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: a spread of a megabyte's bytes into one call overflows the argument limit.
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * When the next message may leave, given when the last one left: at once when that was at least
 * the gap ago, else when the gap is over. Whatever changed meanwhile goes in that one message.
 */
export function nextSendDelay(lastSentAt: number, now: number, gapMs = CO_EDIT_MIN_GAP_MS): number {
  return Math.max(0, lastSentAt + gapMs - now);
}

/**
 * Whether a text of `textBytes` that takes an update inserting `insertedBytes` may pass the bound
 * without a closer look: deletions only shrink it, so the sum is the most it can grow to.
 */
export function surelyWithinBound(textBytes: number, insertedBytes: number, maxBytes = CO_EDIT_MAX_TEXT_BYTES): boolean {
  return textBytes + insertedBytes <= maxBytes;
}

const CHANGE_MAX_BYTES = base64Chars(CO_EDIT_MAX_UPDATE_BYTES) + base64Chars(CO_EDIT_MAX_CURSOR_BYTES) + 256;
// The sender coalesces to CO_EDIT_UPDATES_PER_SECOND; the burst leaves room for the channel's own
// bunching of messages that left in time.
const CHANGE_RATE = { perSecond: CO_EDIT_UPDATES_PER_SECOND, burst: 2 * CO_EDIT_UPDATES_PER_SECOND };

export const CO_EDIT_KINDS = {
  ask: {
    kind: 'coedit.ask',
    maxBytes: 256,
    rate: { perSecond: 2, burst: 5 },
    from: 'teacher',
    to: 'student',
    check: checkCoEditAsk,
  } satisfies PeerKind<CoEditAsk>,
  answer: {
    kind: 'coedit.answer',
    maxBytes: 1024,
    rate: { perSecond: 2, burst: 5 },
    from: 'student',
    to: 'teacher',
    check: checkCoEditAnswer,
  } satisfies PeerKind<CoEditAnswer>,
  down: {
    kind: 'coedit.down',
    maxBytes: CHANGE_MAX_BYTES,
    rate: CHANGE_RATE,
    from: 'teacher',
    to: 'student',
    check: checkCoEditChange,
  } satisfies PeerKind<CoEditChange>,
  up: {
    kind: 'coedit.up',
    maxBytes: CHANGE_MAX_BYTES,
    rate: CHANGE_RATE,
    from: 'student',
    to: 'teacher',
    check: checkCoEditChange,
  } satisfies PeerKind<CoEditChange>,
  // Either side ends; the feature takes it only from the member the session is with.
  end: {
    kind: 'coedit.end',
    maxBytes: 256,
    rate: { perSecond: 5, burst: 10 },
    from: 'anyone',
    to: 'anyone',
    check: checkCoEditEnd,
  } satisfies PeerKind<CoEditEnd>,
} as const;
