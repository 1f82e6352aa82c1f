// Reading a class server's answers to entering: the acknowledgement of "room:create" or
// "room:join", and the embedded server's description. Outside input, so every field is checked.

import type { ServerDescription } from '../../../../shared/types';
import type { Participant } from '../../../../shared/signaling/protocol';
import { isRecord, participantsFrom } from '../rules';

export interface AcceptedRoom {
  room: string;
  selfId: string;
  hostId: string;
  participants: Participant[];
  iceServers: unknown;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The acknowledgement of "room:create" or "room:join", or the sentence of its refusal. */
export function readRoomAck(reply: unknown, fallback: string): AcceptedRoom | string {
  if (!isRecord(reply)) return fallback;
  const participants = participantsFrom(reply.participants);
  if (reply.ok !== true || !nonEmptyText(reply.room) || !nonEmptyText(reply.selfId) || !nonEmptyText(reply.hostId) || !participants) {
    return nonEmptyText(reply.error) ? reply.error : fallback;
  }
  return { room: reply.room, selfId: reply.selfId, hostId: reply.hostId, participants, iceServers: reply.iceServers };
}

/** The embedded server's local-network "address:port" entries. */
export function embeddedAddresses(description: ServerDescription): string[] {
  return Array.isArray(description.addresses) ? description.addresses.filter(nonEmptyText) : [];
}

/** The address the embedded server is reached at, or '' when its description names none. */
export function embeddedUrl(description: ServerDescription): string {
  return typeof description.url === 'string' ? description.url : '';
}
