// Where the rooms live. The room rules ask a store; the store answers every question about rooms,
// codes and memberships in one step, so that a join or a create is decided atomically whether the
// rooms sit in this process's memory or in a database that several class-server processes share.
// Node only (the page never holds rooms).

import type { DeviceState, Participant } from './protocol.js';
import { RoomDirectory, applyStatePatch, createMember, generateRoomCode, type RandomBytes, type Room } from './rules.js';
import { MemoryClassroomStore, type ClassroomSnapshot, type ClassroomStore } from './classroom-store.js';

/** Why a store turned a request down; the rules turn it into the user's text. */
export type StoreRefusal = 'in-room' | 'no-code' | 'no-room' | 'full' | 'name-taken' | 'no-place';

/** A room as the rules need to describe it to a member. */
export interface RoomView {
  code: string;
  hostId: string;
  /** In room order, the host first. */
  participants: Participant[];
  /** When the room was made, by the store's clock (milliseconds since the epoch). */
  createdAt: number;
}

export type CreateOutcome = { ok: true; room: RoomView } | { ok: false; refusal: StoreRefusal };
export type JoinOutcome = { ok: true; room: RoomView; member: Participant } | { ok: false; refusal: StoreRefusal };

/**
 * A resume found its place: the member (`member.id`, its identifier from before) is this
 * connection's now. `previous` is the connection that held the place, when one was still attached
 * (the rules end it); a held place has none.
 */
export type ResumeOutcome =
  | { ok: true; room: RoomView; member: Participant; previous?: string }
  | { ok: false; refusal: StoreRefusal }
  /** The place's connection is still attached: the rules ask it whether it lives before taking over. */
  | { ok: false; refusal: 'attached'; connection: string };

/** A dropped connection's member: its place is held (marked away) until it comes back or `expire`. */
export type DropOutcome = { kind: 'none' } | { kind: 'held'; code: string; member: Participant };

export type RemoveOutcome =
  | { kind: 'none' }
  /** A student went; the room goes on. */
  | { kind: 'left'; code: string }
  /** The host went and the room is gone; `memberIds` were its members, the host included. */
  | { kind: 'ended'; code: string; memberIds: string[] };

/**
 * A member of a process that stopped answering, taken over here: removed, or (with a grace) its
 * place held by this process under `mark` until `endsAt` (ms since the epoch), as after a dropped link.
 */
export type SweepOutcome = RemoveOutcome | { kind: 'held'; code: string; member: Participant; mark: string; endsAt: number };

export interface RoomStoreListener {
  /** How long a place is held for a member whose process stopped answering; 0 removes it at once. */
  readonly graceMs: number;
  /** A member of a process that stopped answering was taken over here, on behalf of that process. */
  swept(memberId: string, outcome: SweepOutcome): void;
  /**
   * The store is reachable again after operations failed or this process was taken for dead:
   * what this process believes of its own connections may no longer be what the store holds.
   */
  recovered(): void;
}

/**
 * Every operation either answers or fails with an error when the store cannot be reached; a failed
 * operation may or may not have taken effect, which `recovered` lets the rules find out later.
 */
/** A member with its room, as the class's own events need it: who is asking, and whether it is the teacher. */
export interface MemberPlace {
  code: string;
  hostId: string;
  member: Participant;
}

export interface RoomStore {
  /** True when other processes see the same rooms, so deliveries must cross processes. */
  readonly shared: boolean;
  /** The rooms' chat, hands, settings and removed members, kept where the rooms are. */
  readonly classroom: ClassroomStore;
  /** The code of the room a connection is in. */
  roomOf(connectionId: string): Promise<string | undefined>;
  /** The room a connection is in, with its own record and the room's host. */
  memberOf(connectionId: string): Promise<MemberPlace | undefined>;
  /** The members of a room in room order; empty when there is no such room. */
  membersOf(code: string): Promise<Participant[]>;
  /**
   * Refuses 'in-room' or 'no-code'; otherwise the connection is the host of a new room. `tokenHash`
   * is the digest of the member's resume token ('' for none).
   */
  create(connectionId: string, name: string, state: DeviceState, tokenHash?: string): Promise<CreateOutcome>;
  /** Checks in the order 'in-room', 'no-room', 'full', 'name-taken'; otherwise adds the member last. */
  join(connectionId: string, code: string, name: string, state: DeviceState, maxParticipants: number, tokenHash?: string): Promise<JoinOutcome>;
  /**
   * The member of room `code` whose token digest is `tokenHash` becomes `connectionId`'s, with
   * `nextTokenHash` as its only valid digest from now on. Refuses 'no-room', 'no-place' (no such
   * digest), 'in-room' (the connection is a member already), or 'attached' unless `force`.
   */
  resume(connectionId: string, code: string, tokenHash: string, nextTokenHash: string, force: boolean): Promise<ResumeOutcome>;
  /**
   * `connectionId` dropped. When it is still the connection of member `memberId`, the place is
   * held under `mark` (the member is away) until `endsAt` (ms since the epoch, for a process that
   * takes the hold over); a connection that a resume has replaced drops nothing.
   */
  drop(memberId: string, connectionId: string, mark: string, endsAt: number): Promise<DropOutcome>;
  /** The hold `mark` ran out: the member is removed if the place is still held under that mark. */
  expire(memberId: string, mark: string): Promise<RemoveOutcome>;
  /** Applies a device-state patch; nothing when the connection is in no room. */
  updateState(connectionId: string, patch: unknown): Promise<{ code: string; member: Participant } | undefined>;
  /** Takes a member out of its room; when it was the host, the room ends. */
  remove(memberId: string): Promise<RemoveOutcome>;
  /** Whether `from` is in a room and `to` is a member of that same room. */
  canSignal(from: string, to: string): Promise<boolean>;
  /** The room a member is in and the connection attached to its place ('' while it is held). */
  placeOf(memberId: string): Promise<{ code: string; connection: string } | undefined>;
  roomCount(): Promise<number>;
  listen(listener: RoomStoreListener): void;
  close(): Promise<void>;
}

/**
 * The rooms of a memory store as plain data: what a server process hands to its host so that a
 * server started again after a crash can hold every place for its member to take back.
 */
export interface RoomsSnapshot {
  rooms: {
    code: string;
    hostId: string;
    createdAt: number;
    members: { participant: Participant; tokenHash: string }[];
    /** Its chat, hands, settings and removed members. */
    classroom?: ClassroomSnapshot;
  }[];
}

/** How a member's place is tied to a connection, beside the member itself. */
interface Tie {
  /** The connection attached now, or '' while the place is held. */
  connection: string;
  /** The mark of the current hold ('' while attached). */
  mark: string;
  tokenHash: string;
}

/** The rooms of one process, in its memory: what the embedded server and a lone class server use. */
export class MemoryRoomStore implements RoomStore {
  readonly shared = false;
  readonly directory = new RoomDirectory();
  readonly classroom = new MemoryClassroomStore();
  /** Keyed by member identifier. */
  private readonly ties = new Map<string, Tie>();

  constructor(private readonly random?: RandomBytes) {}

  private tie(memberId: string, tokenHash: string): void {
    this.ties.set(memberId, { connection: memberId, mark: '', tokenHash });
  }

  private memberView(member: Participant): Participant {
    const copy = { ...member };
    // Records kept here carry no `away` of their own; deleting a field would turn every copy into
    // a slow dictionary object, to be written out once per member that hears of it.
    if (copy.away !== undefined) delete copy.away;
    if (this.ties.get(member.id)?.mark) copy.away = true;
    return copy;
  }

  private roomView(room: Room): RoomView {
    return {
      code: room.code,
      hostId: room.hostId,
      participants: [...room.participants.values()].map((member) => this.memberView(member)),
      createdAt: room.createdAt,
    };
  }

  snapshot(): RoomsSnapshot {
    return {
      rooms: [...this.directory.rooms.values()].map((room) => {
        const classroom = this.classroom.snapshotOf(room.code);
        return {
          code: room.code,
          hostId: room.hostId,
          createdAt: room.createdAt,
          members: [...room.participants.values()].map((participant) => {
            const copy = { ...participant };
            delete copy.away;
            return { participant: copy, tokenHash: this.ties.get(participant.id)?.tokenHash ?? '' };
          }),
          ...(classroom ? { classroom } : {}),
        };
      }),
    };
  }

  /** Takes the rooms of a snapshot in, every place held under `mark`; answers the members held. */
  restore(snapshot: RoomsSnapshot, mark: string): string[] {
    const held: string[] = [];
    for (const saved of snapshot.rooms) {
      if (this.directory.rooms.has(saved.code) || saved.members.length === 0) continue;
      const room: Room = { code: saved.code, hostId: saved.hostId, createdAt: saved.createdAt, participants: new Map() };
      for (const { participant, tokenHash } of saved.members) {
        room.participants.set(participant.id, { ...participant });
        this.directory.membership.set(participant.id, saved.code);
        this.ties.set(participant.id, { connection: '', mark, tokenHash });
        held.push(participant.id);
      }
      this.directory.rooms.set(saved.code, room);
      if (saved.classroom) this.classroom.restoreRoom(saved.code, saved.classroom);
    }
    return held;
  }

  async resume(connectionId: string, code: string, tokenHash: string, nextTokenHash: string, force: boolean): Promise<ResumeOutcome> {
    if (this.directory.getRoomOf(connectionId)) return { ok: false, refusal: 'in-room' };
    const room = this.directory.rooms.get(code);
    if (!room) return { ok: false, refusal: 'no-room' };
    let memberId: string | undefined;
    for (const id of room.participants.keys()) {
      const tie = this.ties.get(id);
      if (tokenHash !== '' && tie?.tokenHash === tokenHash) memberId = id;
    }
    const tie = memberId === undefined ? undefined : this.ties.get(memberId);
    if (memberId === undefined || !tie) return { ok: false, refusal: 'no-place' };
    const previous = tie.connection || undefined;
    if (previous && !force) return { ok: false, refusal: 'attached', connection: previous };
    this.ties.set(memberId, { connection: connectionId, mark: '', tokenHash: nextTokenHash });
    const member = room.participants.get(memberId)!;
    return { ok: true, room: this.roomView(room), member: this.memberView(member), ...(previous ? { previous } : {}) };
  }

  async drop(memberId: string, connectionId: string, mark: string): Promise<DropOutcome> {
    const found = this.directory.getRoomOf(memberId);
    const tie = this.ties.get(memberId);
    if (!found || !tie || tie.connection !== connectionId) return { kind: 'none' };
    tie.connection = '';
    tie.mark = mark;
    return { kind: 'held', code: found.room.code, member: this.memberView(found.member) };
  }

  async expire(memberId: string, mark: string): Promise<RemoveOutcome> {
    const tie = this.ties.get(memberId);
    if (!tie || tie.mark !== mark || mark === '') return { kind: 'none' };
    return this.remove(memberId);
  }

  async roomOf(connectionId: string): Promise<string | undefined> {
    return this.directory.getRoomOf(connectionId)?.room.code;
  }

  async memberOf(connectionId: string): Promise<MemberPlace | undefined> {
    const found = this.directory.getRoomOf(connectionId);
    return found && { code: found.room.code, hostId: found.room.hostId, member: this.memberView(found.member) };
  }

  async membersOf(code: string): Promise<Participant[]> {
    return [...(this.directory.rooms.get(code)?.participants.values() ?? [])].map((member) => this.memberView(member));
  }

  async create(connectionId: string, name: string, state: DeviceState, tokenHash = ''): Promise<CreateOutcome> {
    if (this.directory.getRoomOf(connectionId)) return { ok: false, refusal: 'in-room' };
    let code: string;
    try {
      code = generateRoomCode(this.directory.rooms, this.random);
    } catch {
      return { ok: false, refusal: 'no-code' };
    }
    const host = createMember(connectionId, name, state, true);
    const room: Room = { code, hostId: connectionId, createdAt: Date.now(), participants: new Map([[connectionId, host]]) };
    this.directory.rooms.set(code, room);
    this.directory.membership.set(connectionId, code);
    this.tie(connectionId, tokenHash);
    return { ok: true, room: this.roomView(room) };
  }

  async join(connectionId: string, code: string, name: string, state: DeviceState, maxParticipants: number, tokenHash = ''): Promise<JoinOutcome> {
    if (this.directory.getRoomOf(connectionId)) return { ok: false, refusal: 'in-room' };
    const room = this.directory.rooms.get(code);
    if (!room) return { ok: false, refusal: 'no-room' };
    if (room.participants.size >= maxParticipants) return { ok: false, refusal: 'full' };
    for (const member of room.participants.values()) {
      if (member.name === name) return { ok: false, refusal: 'name-taken' };
    }
    const member = createMember(connectionId, name, state, false);
    room.participants.set(connectionId, member);
    this.directory.membership.set(connectionId, code);
    this.tie(connectionId, tokenHash);
    return { ok: true, room: this.roomView(room), member: this.memberView(member) };
  }

  async updateState(connectionId: string, patch: unknown): Promise<{ code: string; member: Participant } | undefined> {
    const found = this.directory.getRoomOf(connectionId);
    if (!found) return undefined;
    applyStatePatch(found.member, patch);
    return { code: found.room.code, member: this.memberView(found.member) };
  }

  async remove(connectionId: string): Promise<RemoveOutcome> {
    const found = this.directory.getRoomOf(connectionId);
    if (!found) return { kind: 'none' };
    const { room } = found;
    if (room.hostId === connectionId) {
      this.directory.rooms.delete(room.code);
      const memberIds = [...room.participants.keys()];
      for (const id of memberIds) {
        if (this.directory.membership.get(id) === room.code) this.directory.membership.delete(id);
        this.ties.delete(id);
      }
      room.participants.clear();
      return { kind: 'ended', code: room.code, memberIds };
    }
    room.participants.delete(connectionId);
    this.directory.membership.delete(connectionId);
    this.ties.delete(connectionId);
    if (room.participants.size === 0) this.directory.rooms.delete(room.code);
    return { kind: 'left', code: room.code };
  }

  async canSignal(from: string, to: string): Promise<boolean> {
    const found = this.directory.getRoomOf(from);
    return found !== undefined && found.room.participants.has(to);
  }

  async placeOf(memberId: string): Promise<{ code: string; connection: string } | undefined> {
    const code = this.directory.getRoomOf(memberId)?.room.code;
    return code === undefined ? undefined : { code, connection: this.ties.get(memberId)?.connection ?? '' };
  }

  async roomCount(): Promise<number> {
    return this.directory.rooms.size;
  }

  listen(listener: RoomStoreListener): void {
    // Nothing here is ever lost or taken over by another process, so there is never anything to say.
    void listener;
  }

  async close(): Promise<void> {
    this.directory.rooms.clear();
    this.directory.membership.clear();
    this.ties.clear();
  }
}
