// The wire form of the class's peer messages: what two members' pages send each other on the one
// data channel between them. Both the page's message layer and the host-side checks of a feature
// build on it, so a feature's kinds (their bounds, their roles, their checks) are declared once here
// or beside it in shared code.
//
// A message is the JSON text of its payload, cut into frames of at most FRAME_CHUNK_CHARS
// characters. Each frame is one string on the channel: a small JSON header, a line break, then the
// frame's piece of the payload text. The channel is reliable and ordered and the sender sends a
// message's frames one after the other, so a receiver holds at most one message in assembly per peer.

import { isRecord } from './records.js';

/** Raised when a frame's header changes in a way an older page cannot read. */
export const PEER_PROTOCOL_VERSION = 1;

/** The data channel's fixed id: both sides make it negotiated, so no offer has to announce it. */
export const PEER_CHANNEL_ID = 1;
export const PEER_CHANNEL_LABEL = 'zandrel-peer';

/** Characters of payload text per frame; 16 K keeps every frame far below any browser's message cap. */
export const FRAME_CHUNK_CHARS = 16 * 1024;
/** A frame longer than this (header included) is nobody's frame. */
export const MAX_FRAME_CHARS = FRAME_CHUNK_CHARS + 512;
/** The largest message any kind may declare. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** A kind's name: dotted lower-case words, e.g. "exercise.submit". */
const KIND_PATTERN = /^[a-z][a-z0-9-]{0,31}(\.[a-z][a-z0-9-]{0,31}){0,3}$/;

export function isKindName(value: unknown): value is string {
  return typeof value === 'string' && KIND_PATTERN.test(value);
}

/** Who may send a kind and who takes it; checked on both ends. */
export type PeerRole = 'teacher' | 'student' | 'anyone';

/**
 * One kind of message a feature sends. `check` turns outside input into the feature's own record or
 * refuses it (null); it runs on every received message after the bounds, so the feature only ever
 * sees checked data.
 */
export interface PeerKind<T> {
  readonly kind: string;
  /** The payload's JSON text, in UTF-8 bytes. */
  readonly maxBytes: number;
  /** Messages per second a receiver takes from one peer, and the burst it lets through. */
  readonly rate: { readonly perSecond: number; readonly burst: number };
  readonly from: PeerRole;
  readonly to: PeerRole;
  check(payload: unknown): T | null;
}

/** The layer's own kinds, known to every version. */
export const CONTROL_KINDS = {
  /** Sent first on an open channel: the sender's protocol version and the kinds it takes. */
  hello: 'peer.hello',
  /** A message was not taken, and why; the sender's feature can tell its user. */
  refused: 'peer.refused',
} as const;

export type RefusalReason = 'unsupported' | 'too-large' | 'rate' | 'invalid' | 'role';
const REFUSAL_REASONS: readonly RefusalReason[] = ['unsupported', 'too-large', 'rate', 'invalid', 'role'];

export interface PeerHello {
  version: number;
  kinds: string[];
}

export interface PeerRefusal {
  kind: string;
  reason: RefusalReason;
  /** The refusing side's protocol version. */
  version: number;
}


function isCount(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function checkHello(payload: unknown): PeerHello | null {
  if (!isRecord(payload) || !isCount(payload.version, 1, 1_000_000) || !Array.isArray(payload.kinds) || payload.kinds.length > 256) return null;
  const kinds = payload.kinds.filter(isKindName);
  return { version: payload.version, kinds };
}

export function checkRefusal(payload: unknown): PeerRefusal | null {
  if (!isRecord(payload) || !isKindName(payload.kind) || !isCount(payload.version, 1, 1_000_000)) return null;
  const reason = REFUSAL_REASONS.find((each) => each === payload.reason);
  return reason ? { kind: payload.kind, reason, version: payload.version } : null;
}

/** The header of one frame: version, kind, the sender's message number, frame index and count. */
export interface FrameHeader {
  v: number;
  k: string;
  m: number;
  i: number;
  n: number;
}

const MAX_FRAMES = Math.ceil(MAX_MESSAGE_BYTES / FRAME_CHUNK_CHARS) + 1;

/** UTF-8 length of a string without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The frames of one message. A cut never falls inside a surrogate pair: the channel sends strings
 * as UTF-8 and would turn half a pair into a replacement character.
 */
export function encodeFrames(kind: string, messageNumber: number, text: string, chunk = FRAME_CHUNK_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length || pieces.length === 0) {
    let end = Math.min(text.length, start + chunk);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces.map((piece, index) => `${JSON.stringify({ v: PEER_PROTOCOL_VERSION, k: kind, m: messageNumber, i: index, n: pieces.length } satisfies FrameHeader)}\n${piece}`);
}

/** A frame split into its checked header and its piece, or why it is nobody's frame. */
export function decodeFrame(frame: unknown): { header: FrameHeader; piece: string } | { error: string } {
  if (typeof frame !== 'string') return { error: '不是文本帧' };
  if (frame.length > MAX_FRAME_CHARS) return { error: '帧过长' };
  const cut = frame.indexOf('\n');
  if (cut < 0 || cut > 256) return { error: '帧头缺失' };
  let header: unknown;
  try {
    header = JSON.parse(frame.slice(0, cut));
  } catch {
    return { error: '帧头不是 JSON' };
  }
  if (
    !isRecord(header) ||
    !isCount(header.v, 1, 1_000_000) ||
    !isKindName(header.k) ||
    !isCount(header.m, 0, Number.MAX_SAFE_INTEGER) ||
    !isCount(header.n, 1, MAX_FRAMES) ||
    !isCount(header.i, 0, header.n - 1)
  ) {
    return { error: '帧头格式不正确' };
  }
  return { header: { v: header.v, k: header.k, m: header.m, i: header.i, n: header.n }, piece: frame.slice(cut + 1) };
}

/** What assembling one frame gave: nothing yet, a whole message, or a refusal. */
export type AssemblyStep =
  | { type: 'partial' }
  | { type: 'message'; kind: string; version: number; text: string }
  | { type: 'dropped'; kind: string; reason: RefusalReason; detail: string };

/**
 * Puts one peer's frames back together. `limitOf` gives a kind's byte bound, or null for a kind
 * this side does not take; a message over its bound is dropped as soon as its frames say so, and
 * its later frames are skipped without being held.
 */
export class FrameAssembler {
  private current: { kind: string; version: number; m: number; n: number; next: number; pieces: string[]; bytes: number } | null = null;
  private skipping: { m: number; n: number } | null = null;

  constructor(private readonly limitOf: (kind: string) => number | null) {}

  /**
   * `admit` is asked once per message, at its first frame that fits the bounds (the receiver's
   * role and rate rules); a reason it gives drops the whole message.
   */
  take(header: FrameHeader, piece: string, admit?: (header: FrameHeader) => { reason: RefusalReason; detail: string } | null): AssemblyStep {
    if (this.skipping && this.skipping.m === header.m && header.i > 0) {
      if (header.i === this.skipping.n - 1) this.skipping = null;
      return { type: 'partial' };
    }
    this.skipping = null;
    if (header.i === 0) {
      // A new message while one is open: the sender broke the order, so the open one is lost.
      const broken = this.current;
      this.current = null;
      const limit = this.limitOf(header.k);
      if (limit === null) return this.skip(header, 'unsupported', '未知的消息类型');
      const bound = Math.min(limit, MAX_MESSAGE_BYTES);
      // Each frame carries at least one character, so a count above the bound is a lie.
      if (header.n > bound) return this.skip(header, 'too-large', `超过 ${bound} 字节`);
      const refusal = admit?.(header);
      if (refusal) return this.skip(header, refusal.reason, refusal.detail);
      if (broken) console.warn(`[zandrel] 课堂消息 ${broken.kind} 未收完即被新消息打断，已丢弃`);
      this.current = { kind: header.k, version: header.v, m: header.m, n: header.n, next: 0, pieces: [], bytes: 0 };
    }
    const open = this.current;
    if (!open || open.m !== header.m || open.next !== header.i || open.n !== header.n || open.kind !== header.k) {
      this.current = null;
      return { type: 'dropped', kind: header.k, reason: 'invalid', detail: '帧顺序不正确' };
    }
    open.bytes += utf8Length(piece);
    const limit = Math.min(this.limitOf(open.kind) ?? 0, MAX_MESSAGE_BYTES);
    if (open.bytes > limit) {
      this.current = null;
      if (header.i < header.n - 1) this.skipping = { m: header.m, n: header.n };
      return { type: 'dropped', kind: open.kind, reason: 'too-large', detail: `超过 ${limit} 字节` };
    }
    open.pieces.push(piece);
    open.next += 1;
    if (open.next < open.n) return { type: 'partial' };
    this.current = null;
    return { type: 'message', kind: open.kind, version: open.version, text: open.pieces.join('') };
  }

  private skip(header: FrameHeader, reason: RefusalReason, detail: string): AssemblyStep {
    if (header.n > 1) this.skipping = { m: header.m, n: header.n };
    return { type: 'dropped', kind: header.k, reason, detail };
  }
}

/** A token bucket: `take` says whether one more event fits the rate right now. */
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
