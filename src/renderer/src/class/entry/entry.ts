// Rules of the entry and invite dialogs that need no browser: the proposed addresses, the
// initial name, the room code as typed, and the invitation text.

import { normalizeRoomCode } from '../../../../shared/signaling/rules';
import { CHANNEL_ERRORS } from '../connection/channel';
import type { MeetingInvite } from '../types';

/** The public class server proposed when no address has been used yet. */
export const DEFAULT_CLASS_SERVER = 'https://class.zandrel.app';
export const DEFAULT_CLASS_SERVER_HOST = new URL(DEFAULT_CLASS_SERVER).host;
/** A made-up host for the join dialog's placeholder. */
export const EXAMPLE_CLASS_SERVER = 'https://class.example.edu';

/** The settings' display name first, then the name last used to enter a class. */
export function initialEntryName(displayName: string, storedName: string | null): string {
  return displayName !== '' ? displayName : (storedName ?? '');
}

/** Letters, digits and the separators a code is written or read out with ("ABC-234", "abc 234"). */
const CODE_LIKE = /^[A-Za-z0-9\s_.·—–-]*$/;
const INVITE_CODE = /房间号\s*[:：]\s*([A-Za-z0-9][A-Za-z0-9\s-]*[A-Za-z0-9])/;
const INVITE_ADDRESS = /服务器地址\s*[:：][ \t]*(\S*)/;
const LISTED_ADDRESS = /^\s*[-•·*]\s*(\S+)/;

/**
 * The room code field's text after any change, or null when the text is no code at all (a
 * sentence pasted or typed there), which the field then refuses instead of making a code out of
 * its Latin letters ("【Zandrel 课堂邀请】…" is not "ZANDRE"). The field keeps no length limit
 * of its own: a pasted "ABC-234" is seven characters, and a limit would cut the code before the
 * separator is dropped.
 */
export function roomCodeFromInput(text: string): string | null {
  if (CODE_LIKE.test(text)) return normalizeRoomCode(text);
  const named = INVITE_CODE.exec(text);
  return named ? normalizeRoomCode(named[1]) : null;
}

export interface InvitationFields {
  roomCode?: string;
  serverUrl?: string;
}

/**
 * The room code and the server address read from a text shaped like the app's invitation (see
 * `invitationText`), wherever it was pasted; null when the text names neither. Of the embedded
 * server's local addresses, listed one per line, the first is taken.
 */
export function invitationFields(text: string): InvitationFields | null {
  const fields: InvitationFields = {};
  const code = INVITE_CODE.exec(text);
  if (code) fields.roomCode = normalizeRoomCode(code[1]);
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((line) => INVITE_ADDRESS.test(line));
  if (at >= 0) {
    const inline = INVITE_ADDRESS.exec(lines[at])?.[1] ?? '';
    const listed = lines.slice(at + 1).map((line) => LISTED_ADDRESS.exec(line)?.[1]).find((address) => address !== undefined);
    const address = inline !== '' ? inline : listed;
    if (address) fields.serverUrl = address;
  }
  return fields.roomCode !== undefined || fields.serverUrl !== undefined ? fields : null;
}

export function invitationText(invite: MeetingInvite): string {
  const lines = ['【Zandrel 课堂邀请】', `房间号：${invite.roomCode}`];
  if (invite.embedded) {
    lines.push('服务器地址：');
    for (const address of invite.addresses) lines.push(`- ${address}`);
  } else {
    lines.push(`服务器地址：${invite.addresses[0] ?? invite.serverUrl}`);
  }
  lines.push('请打开 Zandrel，点击“加入课堂”，填写以上信息。');
  return lines.join('\n');
}

const CJK = /[\u3400-\u9fff]/;

/**
 * The start dialog's wording of a failure to start the class server on this computer. The host
 * passes the system's own failure along ("listen EADDRINUSE: address already in use
 * 0.0.0.0:4380"), which tells a teacher nothing; a sentence of ours already in Chinese is kept.
 */
export function localServerFailureText(message: string): string {
  if (CJK.test(message)) return message;
  if (/EADDRINUSE/.test(message)) return '本机课堂服务器无法启动：课堂所需的端口都已被其他程序占用，请关闭占用端口的程序后重试';
  if (/EACCES|EPERM/.test(message)) return '本机课堂服务器无法启动：系统不允许使用所需的端口，请检查防火墙或安全软件的设置';
  return '本机课堂服务器无法启动，请稍后重试';
}

/** How long the start dialog waits for a server's /health before it stops asking. */
export const HEALTH_PROBE_TIMEOUT_MS = 2500;

/**
 * Whether the class server at `address` asks for a create secret, as its /health says: true or
 * false, or undefined when the answer could not be had (no server there, a time-out, an older
 * server without the field). The caller treats undefined as "not known yet", never as "no".
 */
export async function probeCreateSecret(address: string, signal?: AbortSignal): Promise<boolean | undefined> {
  const timeout = AbortSignal.timeout(HEALTH_PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(`${address}/health`, {
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      cache: 'no-store',
      credentials: 'omit',
    });
    // A draining server answers 503 with the same body; the secret is still its own.
    const body: unknown = await response.json();
    const flag = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).createSecret : undefined;
    return typeof flag === 'boolean' ? flag : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start dialog's wording of a failed start on a class server that could not be reached: it
 * offers the way that needs no internet, the class server on this computer.
 */
export function remoteServerFailureText(message: string): string {
  if (message !== CHANNEL_ERRORS.unreachable && message !== CHANNEL_ERRORS.connectTimeout) return message;
  return `${message}。没有网络时可以改选“本机开课”：课堂在这台电脑上进行，同一局域网里的学生可以加入。`;
}

export type StartMode = 'remote' | 'local';

/** The way the last class was started, remembered by the start dialog; a class server's address otherwise. */
export function startModeFrom(stored: string | null): StartMode {
  return stored === 'local' ? 'local' : 'remote';
}
