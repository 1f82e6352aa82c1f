// The room rules that need no server: name, code and device-state normalisation, room codes, and
// the bookkeeping of rooms and memberships. The page uses the normalisers too, so that what a user
// types is cleaned the same way on both sides.

import {
  NAME_MAX_LENGTH,
  ROOM_ALPHABET,
  ROOM_CODE_LENGTH,
  type DeviceState,
  type Participant,
  type SignalData,
} from './protocol.js';

/** The refusals of the room events, as the user reads them. */
export const ROOM_ERRORS = {
  alreadyInRoom: '你已经在另一个课堂中',
  nameRequired: '请填写你的姓名',
  createFailed: '服务器暂时无法创建课堂，请稍后再试',
  badCode: '房间号应为 6 位字母或数字',
  noSuchRoom: '房间不存在或课堂已结束',
  nameTaken: '课堂中已有同名成员，请换一个名字',
  notInRoom: '你不在课堂中',
  /** A resume token that names no place of the room (never given, replaced, or its member gone). */
  resumeRefused: '无法回到刚才的课堂，请重新进入',
  /** The token's member is still connected and answered: its place is not free. */
  stillConnected: '你在课堂中的位置仍在使用，请稍后再试',
} as const;

export function roomFullError(maxParticipants: number): string {
  return `课堂人数已满（最多 ${maxParticipants} 人）`;
}

export const ROOM_CODE_ATTEMPTS = 200;
export const ROOM_CODE_EXHAUSTED = '无法生成唯一的房间号';

// Control characters first become spaces so that a line break inside a name cannot glue two words.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// Tab to carriage return, every space separator (Zs), the line and paragraph separators, the
// byte-order mark that some input methods leave behind, and the letters that draw as nothing at all
// (the Hangul fillers, the blank Braille pattern): a name padded with them looks like the name
// without them.
const WHITE_SPACE_RUN = /[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff\u115f\u1160\u3164\uffa0\u2800]+/gu;
// Format characters (Unicode Cf): zero-width spaces and joiners, the word joiner, the soft hyphen,
// the bidirectional marks, embeddings, overrides and isolates, tags. None draws anything of its own;
// inside a name they only hide a difference from another name or turn the label around.
const FORMAT_CHARACTERS = /\p{Cf}/gu;
// What a reader can see: a letter, a digit, a punctuation mark or a symbol. Combining marks alone
// draw over nothing.
const VISIBLE_CHARACTER = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * A member name as the room keeps, shows and compares it: one line, no invisible characters, in
 * composed form (NFC), at most NAME_MAX_LENGTH units. Empty when nothing visible is left, which the
 * room refuses like a missing name. Two names are the same when their cleaned forms are equal, so a
 * zero-width space or a decomposed accent no longer makes a second "王老师".
 */
export function sanitizeName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const collapsed = value
    .replace(CONTROL_CHARACTERS, ' ')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(FORMAT_CHARACTERS, '')
    .normalize('NFC')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (!VISIBLE_CHARACTER.test(collapsed)) return '';
  if (collapsed.length <= NAME_MAX_LENGTH) return collapsed;
  let cut = collapsed.slice(0, NAME_MAX_LENGTH);
  // A character outside the Basic Multilingual Plane that straddles the limit is dropped whole
  // rather than leaving half of its surrogate pair behind.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function normalizeRoomCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, ROOM_CODE_LENGTH);
}

export function normalizeState(value: unknown): DeviceState {
  if (typeof value !== 'object' || value === null) return { micOn: true, cameraOn: true };
  return {
    micOn: readField(value, 'micOn') !== false,
    cameraOn: readField(value, 'cameraOn') !== false,
  };
}

/** A field of a payload whose shape nobody vouches for; anything that is not an object has none. */
export function readField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return (value as Record<string, unknown>)[key];
}

/** Fills `bytes` from a cryptographically strong source; injectable so tests can force collisions. */
export type RandomBytes = (bytes: Uint8Array) => void;

const strongRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** One room code drawn at random, free or not. */
export function drawRoomCode(random: RandomBytes = strongRandom): string {
  const bytes = new Uint8Array(ROOM_CODE_LENGTH);
  random(bytes);
  let code = '';
  // 256 is a multiple of the alphabet's 32 characters, so the low five bits are uniform.
  for (const byte of bytes) code += ROOM_ALPHABET[byte & 31];
  return code;
}

export function generateRoomCode(taken: { has(code: string): boolean }, random: RandomBytes = strongRandom): string {
  for (let attempt = 0; attempt < ROOM_CODE_ATTEMPTS; attempt += 1) {
    const code = drawRoomCode(random);
    if (!taken.has(code)) return code;
  }
  throw new Error(ROOM_CODE_EXHAUSTED);
}

/** Empty signal data (absent, false, 0, "", null) is dropped by the server unseen. */
export function isSignalData(value: unknown): value is SignalData {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Applies a device-state patch to a member. Fields that are not booleans are ignored; a student can
 * never be sharing, whatever it sends.
 */
export function applyStatePatch(member: Participant, patch: unknown): void {
  const micOn = readField(patch, 'micOn');
  const cameraOn = readField(patch, 'cameraOn');
  const sharing = readField(patch, 'sharing');
  const recording = readField(patch, 'recording');
  if (typeof micOn === 'boolean') member.micOn = micOn;
  if (typeof cameraOn === 'boolean') member.cameraOn = cameraOn;
  if (!member.isHost) member.sharing = false;
  else if (typeof sharing === 'boolean') member.sharing = sharing;
  if (member.isHost && typeof recording === 'boolean') member.recording = recording;
}

export function createMember(id: string, name: string, state: DeviceState, isHost: boolean): Participant {
  return {
    id,
    name,
    role: isHost ? 'teacher' : 'student',
    isHost,
    micOn: state.micOn,
    cameraOn: state.cameraOn,
    sharing: false,
  };
}

/** Kept by the server only, never sent. */
export interface Room {
  code: string;
  hostId: string;
  createdAt: number;
  /** In the order the members entered; the host is always first. */
  participants: Map<string, Participant>;
}

export interface RoomMembership {
  room: Room;
  member: Participant;
}

/** The rooms of one running server and the room of each connection that is in one. */
export class RoomDirectory {
  readonly rooms = new Map<string, Room>();
  readonly membership = new Map<string, string>();

  /** The room a connection is in; a membership that no longer matches a room is dropped. */
  getRoomOf(connectionId: string): RoomMembership | undefined {
    const code = this.membership.get(connectionId);
    if (code === undefined) return undefined;
    const room = this.rooms.get(code);
    const member = room?.participants.get(connectionId);
    if (!room || !member) {
      this.membership.delete(connectionId);
      return undefined;
    }
    return { room, member };
  }
}
