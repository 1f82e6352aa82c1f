// Rules of the entry and invite dialogs that need no browser: the proposed addresses, the
// initial name, the room code as typed, and the invitation text.

import { normalizeRoomCode } from '../../../shared/signaling/rules';
import type { MeetingInvite } from './types';

/** The public class server proposed when no address has been used yet. */
export const DEFAULT_CLASS_SERVER = 'https://class.zandrel.app';
export const DEFAULT_CLASS_SERVER_HOST = new URL(DEFAULT_CLASS_SERVER).host;
/** A made-up host for the join dialog's placeholder. */
export const EXAMPLE_CLASS_SERVER = 'https://class.example.edu';

/** The settings' display name first, then the name last used to enter a class. */
export function initialEntryName(displayName: string, storedName: string | null): string {
  return displayName !== '' ? displayName : (storedName ?? '');
}

/**
 * The room code field's text after any change. The field keeps no length limit of its own: a
 * pasted "ABC-234" is seven characters, and a limit would cut the code before the separator is
 * dropped.
 */
export function roomCodeFromInput(text: string): string {
  return normalizeRoomCode(text);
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
