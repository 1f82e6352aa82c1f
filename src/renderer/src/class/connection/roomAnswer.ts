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
  /** How long the room has existed, by the server; 0 from a server that does not say. */
  roomAgeMs: number;
  /** The secret for taking this place again after a drop; none from a server that holds no places. */
  resumeToken: string | null;
  /** Seconds the TURN credential in `iceServers` is valid for; absent from a server that does not say. */
  credentialSeconds?: number;
  /** The whole acknowledgement, for the class features to read their own parts of. */
  raw: Record<string, unknown>;
}

/** The longest TURN credential lifetime a class server hands out (seven days). */
const CREDENTIAL_SECONDS_MAX = 604800;

/** A credential lifetime as a server states it, or nothing when it states none that makes sense. */
export function credentialSecondsFrom(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, CREDENTIAL_SECONDS_MAX) : undefined;
}

/** The answer to "room:ice-servers": fresh ICE servers with their credential's lifetime, or nothing. */
export function readIceServersAck(reply: unknown): { iceServers: unknown; credentialSeconds?: number } | undefined {
  if (!isRecord(reply) || reply.ok !== true) return undefined;
  return { iceServers: reply.iceServers, credentialSeconds: credentialSecondsFrom(reply.credentialSeconds) };
}

const ROOM_AGE_MAX_MS = 24 * 60 * 60 * 1000;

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
  const age = reply.roomAgeMs;
  // A day at most: a class server's clock gone wrong must not show a class of years.
  const roomAgeMs = typeof age === 'number' && Number.isFinite(age) && age > 0 ? Math.min(age, ROOM_AGE_MAX_MS) : 0;
  const resumeToken = typeof reply.resumeToken === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(reply.resumeToken) ? reply.resumeToken : null;
  const accepted: AcceptedRoom = { room: reply.room, selfId: reply.selfId, hostId: reply.hostId, participants, iceServers: reply.iceServers, roomAgeMs, resumeToken, raw: reply };
  const credentialSeconds = credentialSecondsFrom(reply.credentialSeconds);
  if (credentialSeconds !== undefined) accepted.credentialSeconds = credentialSeconds;
  return accepted;
}

/** The embedded server's local-network "address:port" entries. */
export function embeddedAddresses(description: ServerDescription): string[] {
  return Array.isArray(description.addresses) ? description.addresses.filter(nonEmptyText) : [];
}

/** The address the embedded server is reached at, or '' when its description names none. */
export function embeddedUrl(description: ServerDescription): string {
  return typeof description.url === 'string' ? description.url : '';
}
