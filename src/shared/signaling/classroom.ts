// The class's own events beyond media: chat, raised hands and the teacher's controls. They travel
// through the class server, so that every member sees the same messages in the same order and the
// teacher's controls are enforced there rather than trusted to each student's app. Plain data and
// checks, for the server and the page alike (the page bundles it: no Node modules here).

import { isRecord } from '../records.js';

/** The protocol version a server names in /health; 2 added chat, hands and the teacher's controls. */
export const PROTOCOL_VERSION = 2;

/** A chat message's text, in UTF-16 code units. */
export const CHAT_TEXT_MAX = 2000;
/** A code message (from the console's "发到聊天", or fenced with three backticks). */
export const CHAT_CODE_MAX = 20000;
/** What a late joiner sees of the class's chat. */
export const CHAT_HISTORY = 200;
/** A member's chat allowance: this many at once, refilled at the rate below. */
export const CHAT_BURST = 6;
export const CHAT_PER_SECOND = 0.5;

export const CLASSROOM_EVENTS = {
  chatSend: 'chat:send',
  chatMessage: 'chat:message',
  handRaise: 'hand:raise',
  handLower: 'hand:lower',
  hands: 'room:hands',
  control: 'room:control',
  controlled: 'room:controlled',
  settings: 'room:settings',
  removed: 'room:removed',
} as const;

export const CLASSROOM_ERRORS = {
  empty: '消息不能为空',
  tooLong: `消息太长（最多 ${CHAT_TEXT_MAX} 字）`,
  codeTooLong: `代码太长（最多 ${CHAT_CODE_MAX} 字）`,
  flooding: '发言太频繁，请稍后再发',
  teacherOnly: '只有老师可以管理课堂',
  studentOnly: '只有学生可以举手',
  badTarget: '找不到这位学生',
  unmuteForbidden: '老师已禁止学生自行开麦',
  locked: '老师已锁定课堂，暂时无法加入',
  removed: '你已被老师移出本课堂，无法再次加入',
  notInRoom: '你不在课堂中',
} as const;

export type ChatAudience = 'all' | 'teacher';

export interface ChatAuthor {
  id: string;
  name: string;
  role: 'teacher' | 'student';
}

export interface ChatMessage {
  /** The room's own order: every member sorts by it, whichever process delivered the message. */
  seq: number;
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  from: ChatAuthor;
  /** 'teacher': a student's private message, seen by the teacher and its sender only. */
  to: ChatAudience;
  text: string;
  /** Shown as code, in the editor's font with C++ colours. */
  code: boolean;
}

export interface ChatSendRequest {
  text: string;
  to?: ChatAudience;
  code?: boolean;
}

export type HandKind = 'hand' | 'code';

/** One raised hand; the list is in the order raised. "code" is a hand that asks the teacher to look at the code. */
export interface RaisedHand {
  id: string;
  name: string;
  kind: HandKind;
  at: number;
}

/** The room's settings that the teacher controls. */
export interface ClassroomSettings {
  locked: boolean;
  /** False: a muted student cannot switch the microphone on again until the teacher allows it. */
  studentsMayUnmute: boolean;
}

export const DEFAULT_CLASSROOM_SETTINGS: Readonly<ClassroomSettings> = Object.freeze({ locked: false, studentsMayUnmute: true });

/** What a member receives with the room's acknowledgement; its absence means an older server. */
export interface ClassroomState {
  messages: ChatMessage[];
  hands: RaisedHand[];
  settings: ClassroomSettings;
}

export type ControlAction =
  | { action: 'mute'; target: string | 'all' }
  | { action: 'camera-off'; target: string }
  | { action: 'remove'; target: string }
  | { action: 'lock'; locked: boolean }
  | { action: 'allow-unmute'; allowed: boolean }
  | { action: 'lower-hand'; target: string };

/** What the server tells a student it acted on. */
export interface ControlNotice {
  action: 'mute' | 'camera-off';
}

export type ClassroomAck = { ok: true } | { ok: false; error: string };
export type ChatAck = { ok: true; message: ChatMessage } | { ok: false; error: string };


// Bidirectional embeddings, overrides and isolates: in a message they could make a line read
// backwards or pull the text after it into the author's place.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** A message's text as kept: bidirectional controls dropped, line ends made LF. */
export function cleanChatText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(BIDI_CONTROLS, '');
}

/** Reads a "chat:send" request; the text as kept, or the refusal's sentence. */
export function readChatRequest(payload: unknown): { text: string; to: ChatAudience; code: boolean } | string {
  if (!isRecord(payload) || typeof payload.text !== 'string') return CLASSROOM_ERRORS.empty;
  const code = payload.code === true;
  const text = cleanChatText(payload.text);
  if (text.trim() === '') return CLASSROOM_ERRORS.empty;
  if (text.length > (code ? CHAT_CODE_MAX : CHAT_TEXT_MAX)) return code ? CLASSROOM_ERRORS.codeTooLong : CLASSROOM_ERRORS.tooLong;
  return { text, to: payload.to === 'teacher' ? 'teacher' : 'all', code };
}

/** Reads a "room:control" request from the teacher; nothing when it is not one. */
export function readControl(payload: unknown): ControlAction | undefined {
  if (!isRecord(payload)) return undefined;
  const target = typeof payload.target === 'string' && payload.target !== '' ? payload.target : undefined;
  switch (payload.action) {
    case 'mute':
      return target ? { action: 'mute', target } : undefined;
    case 'camera-off':
    case 'remove':
    case 'lower-hand':
      return target && target !== 'all' ? { action: payload.action, target } : undefined;
    case 'lock':
      return typeof payload.locked === 'boolean' ? { action: 'lock', locked: payload.locked } : undefined;
    case 'allow-unmute':
      return typeof payload.allowed === 'boolean' ? { action: 'allow-unmute', allowed: payload.allowed } : undefined;
    default:
      return undefined;
  }
}

// ----- what the page reads from the server (outside input, checked field by field) ---------------

export function chatMessageFrom(value: unknown): ChatMessage | undefined {
  if (!isRecord(value) || !isRecord(value.from)) return undefined;
  const { seq, at, from, to, text, code } = value;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || typeof at !== 'number' || typeof text !== 'string') return undefined;
  if (typeof from.id !== 'string' || typeof from.name !== 'string') return undefined;
  if (text.length > CHAT_CODE_MAX) return undefined;
  return {
    seq,
    at,
    from: { id: from.id, name: from.name, role: from.role === 'teacher' ? 'teacher' : 'student' },
    to: to === 'teacher' ? 'teacher' : 'all',
    text: cleanChatText(text),
    code: code === true,
  };
}

export function handsFrom(value: unknown): RaisedHand[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const hands: RaisedHand[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    hands.push({ id: entry.id, name: entry.name, kind: entry.kind === 'code' ? 'code' : 'hand', at: typeof entry.at === 'number' ? entry.at : 0 });
  }
  return hands;
}

export function settingsFrom(value: unknown): ClassroomSettings | undefined {
  if (!isRecord(value)) return undefined;
  return { locked: value.locked === true, studentsMayUnmute: value.studentsMayUnmute !== false };
}

export function classroomStateFrom(value: unknown): ClassroomState | undefined {
  if (!isRecord(value)) return undefined;
  const messages = Array.isArray(value.messages) ? value.messages.map(chatMessageFrom).filter((message) => message !== undefined) : [];
  return {
    messages: messages.slice(-CHAT_HISTORY),
    hands: handsFrom(value.hands) ?? [],
    settings: settingsFrom(value.settings) ?? { ...DEFAULT_CLASSROOM_SETTINGS },
  };
}

/** The class state in a room acknowledgement (outside input); nothing from an older server. */
export function classroomOfAnswer(answer: unknown): ClassroomState | undefined {
  return isRecord(answer) ? classroomStateFrom(answer.classroom) : undefined;
}

/** Who may read a message: everyone, or for a private one its sender and the teacher. */
export function canRead(message: ChatMessage, readerId: string, readerIsTeacher: boolean): boolean {
  return message.to === 'all' || readerIsTeacher || message.from.id === readerId;
}
