// The room rules for every connection of one running server. What rooms exist is the store's
// business; who hears what is decided here, once, for the in-memory server and for a server whose
// rooms are shared with other processes. Deliveries go through the channel's groups, which the
// channel's adapter carries to the other processes when there are any.

import type { Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  IceServerEntry,
  InterServerEvents,
  LeaveReason,
  RoomAckSuccess,
  RoomEndReason,
  ServerToClientEvents,
  SocketData,
} from './protocol.js';
import { ROOM_CODE_LENGTH } from './protocol.js';
import { ROOM_ERRORS, isSignalData, normalizeRoomCode, normalizeState, readField, roomFullError, sanitizeName } from './rules.js';
import type { DropOutcome, RemoveOutcome, RoomStore, RoomView, StoreRefusal, SweepOutcome } from './store.js';
import type { LogSubject, SignalingConfig, SignalingServer } from './config.js';
import { ClassroomRules, clientKeyOf } from './classroom-rules.js';

type SignalingSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type Ack = ((reply: unknown) => void) | undefined;

/** A member's ICE servers, and for how many seconds the TURN credential among them is valid. */
export interface IceServers {
  servers: IceServerEntry[];
  credentialSeconds?: number;
}

/** Socket.IO puts the acknowledgement last; a client may leave the payload out entirely. */
function splitArguments(args: unknown[]): { payload: unknown; ack: Ack } {
  const last = args[args.length - 1];
  if (typeof last === 'function') {
    return { payload: args.length > 1 ? args[0] : undefined, ack: last as (reply: unknown) => void };
  }
  return { payload: args[0], ack: undefined };
}

/** Answers the acknowledgement only if the client asked for one. */
function reply(ack: Ack, payload: unknown): void {
  if (ack) ack(payload);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The ends of a connection that a network can cause. Anything else (the client's own close, a drop
 * by the connection guard, the server stopping it) is no reason to hold a place.
 */
const LINK_LOSSES = new Set(['ping timeout', 'transport close', 'transport error']);

/** How long a member's connection has to answer "room:presence" before it is taken for dead. */
export const PRESENCE_WAIT_MS = 2000;

/**
 * Resume tokens, as the server makes and digests them (`tokens.node.ts`): a member's token is 32
 * random bytes, URL-safe, and only its digest is ever kept.
 */
export interface ResumeTokens {
  /** A fresh token; also the mark of a hold. */
  create(): string;
  /** Hex SHA-256 of the token; '' for anything that is not a token. */
  digest(token: unknown): string;
}

export class RoomRules {
  private readonly log: (line: string, subject?: LogSubject) => void;
  private readonly warn: (line: string) => void;
  /** Set while the server closes: its rooms end with it, without telling anybody. */
  closing = false;
  /** Departures the store could not record yet, with the reason to announce once it can. */
  private readonly pendingRemovals = new Map<string, LeaveReason>();
  /** Each connection's queue of events, so that other work on a connection can wait its turn. */
  private readonly queues = new Map<string, (task: () => Promise<void>) => Promise<void>>();
  private reconciling: Promise<void> | undefined;
  /** Chat, hands and the teacher's controls, called at this class's moments. */
  private readonly classroom: ClassroomRules;
  /**
   * Which member each connection of this process is. A member keeps the identifier of the
   * connection it entered with; a connection that resumed a place speaks for that member.
   */
  private readonly memberOf = new Map<string, string>();
  /** The reverse, for delivering to a member whose connection is here. */
  private readonly connectionOf = new Map<string, string>();
  /** The places this process holds for dropped members, by member, with their hold's mark. */
  private readonly holds = new Map<string, { mark: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly io: SignalingServer,
    private readonly config: SignalingConfig,
    private readonly store: RoomStore,
    private readonly iceServersFor: (connectionId: string) => IceServers,
    private readonly tokens: ResumeTokens,
  ) {
    this.log = (line, subject) => config.log('info', line, subject);
    this.warn = (line) => config.log('warn', line);
    this.classroom = new ClassroomRules(io, store, (level, line, subject) => config.log(level, line, subject), (id) => this.removeFromRoom(id, 'left'));
    store.listen({
      graceMs: Math.round(config.rejoinGraceSeconds * 1000),
      swept: (id, outcome) => this.swept(id, outcome),
      recovered: () => void this.reconcile(),
    });
  }

  attach(socket: SignalingSocket): void {
    // One connection's events are handled one after another, each to its end, so that a signal sent
    // right after a join never overtakes it and a closing connection is removed after its last join.
    let queue: Promise<void> = Promise.resolve();
    const serial = (task: () => Promise<void>): Promise<void> => {
      queue = queue.then(task).catch((error: unknown) => {
        this.warn(`[zandrel] 处理课堂消息失败：${errorMessage(error)}`);
      });
      return queue;
    };
    this.queues.set(socket.id, serial);
    const member = (): string => this.memberOf.get(socket.id) ?? socket.id;
    socket.on('room:create', (...args: unknown[]) => {
      const { payload, ack } = splitArguments(args);
      void serial(() => this.create(socket, payload, ack));
    });
    socket.on('room:join', (...args: unknown[]) => {
      const { payload, ack } = splitArguments(args);
      void serial(() => this.join(socket, payload, ack));
    });
    socket.on('room:update-state', (...args: unknown[]) => {
      const { payload, ack } = splitArguments(args);
      void serial(() => this.updateState(member(), payload, ack));
    });
    socket.on('room:leave', (...args: unknown[]) => {
      const { ack } = splitArguments(args);
      void serial(async () => {
        await this.removeFromRoom(member(), 'left');
        reply(ack, { ok: true });
      });
    });
    socket.on('room:ice-servers', (...args: unknown[]) => {
      const { ack } = splitArguments(args);
      void serial(() => this.renewIceServers(member(), ack));
    });
    socket.on('signal', (...args: unknown[]) => {
      const { payload } = splitArguments(args);
      void serial(() => this.signal(member(), payload));
    });
    this.classroom.attach(socket, serial, member);
    socket.on('disconnect', (reason: string) => {
      // A client that closes its own connection has gone on purpose; any other end of the link
      // (a missed heartbeat, a closed transport) may be a network that comes back.
      const deliberate = !LINK_LOSSES.has(reason);
      if (!this.closing) void serial(() => this.dropped(member(), socket.id, !deliberate));
      void queue.then(() => {
        this.queues.delete(socket.id);
        const id = this.memberOf.get(socket.id);
        this.memberOf.delete(socket.id);
        if (id !== undefined && this.connectionOf.get(id) === socket.id) this.connectionOf.delete(id);
      });
    });
  }

  private refusalText(refusal: StoreRefusal): string {
    switch (refusal) {
      case 'in-room':
        return ROOM_ERRORS.alreadyInRoom;
      case 'no-code':
        return ROOM_ERRORS.createFailed;
      case 'no-room':
        return ROOM_ERRORS.noSuchRoom;
      case 'full':
        return roomFullError(this.config.maxParticipants);
      case 'name-taken':
        return ROOM_ERRORS.nameTaken;
      case 'no-place':
        return ROOM_ERRORS.resumeRefused;
    }
  }

  private bind(socket: SignalingSocket, memberId: string): void {
    this.memberOf.set(socket.id, memberId);
    this.connectionOf.set(memberId, socket.id);
    // Deliveries to a member go to the group of its identifier, on whichever process it is now.
    if (memberId !== socket.id && socket.connected) void socket.join(memberId);
  }

  /**
   * Whether a connection speaks for no member in a room. A connection that resumed a place whose
   * room has ended since (on another process, say) is let go of that place here. A connection that
   * never entered is answered at once, without a turn through the store.
   */
  private unattached(connectionId: string): boolean | Promise<boolean> {
    const memberId = this.memberOf.get(connectionId);
    if (memberId === undefined) return true;
    return this.store.roomOf(memberId).then((code) => {
      if (code !== undefined) return false;
      this.unbind(memberId);
      return true;
    });
  }

  /** The member is out of its room: its connection here speaks for nobody any more. */
  private unbind(memberId: string): void {
    const connection = this.connectionOf.get(memberId);
    this.connectionOf.delete(memberId);
    if (connection !== undefined && this.memberOf.get(connection) === memberId) this.memberOf.delete(connection);
  }

  private success(room: RoomView, memberId: string, resumeToken: string): RoomAckSuccess {
    const ack: RoomAckSuccess = {
      ok: true,
      room: room.code,
      selfId: memberId,
      hostId: room.hostId,
      participants: room.participants,
      roomAgeMs: Math.max(0, Date.now() - room.createdAt),
      resumeToken,
    };
    const { servers, credentialSeconds } = this.iceServersFor(memberId);
    if (servers.length > 0) ack.iceServers = servers;
    if (credentialSeconds !== undefined) ack.credentialSeconds = credentialSeconds;
    return ack;
  }

  /**
   * A fresh credential for a member whose class outlasts the one it entered with. Only members of
   * a room get one, as on entering: on a server with a create secret, TURN stays for the classes
   * that a teacher with the secret opened.
   */
  private async renewIceServers(connectionId: string, ack: Ack): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.store.roomOf(connectionId);
    } catch {
      // As far as anybody can tell now, the member is in no room.
    }
    if (code === undefined) return reply(ack, { ok: false, error: ROOM_ERRORS.notInRoom });
    const { servers, credentialSeconds } = this.iceServersFor(connectionId);
    reply(ack, credentialSeconds === undefined ? { ok: true, iceServers: servers } : { ok: true, iceServers: servers, credentialSeconds });
  }

  private async create(socket: SignalingSocket, payload: unknown, ack: Ack): Promise<void> {
    const name = sanitizeName(readField(payload, 'name'));
    const state = normalizeState(readField(payload, 'state'));
    let outcome;
    let token = '';
    try {
      if (!name) {
        const inRoom = (await this.store.roomOf(this.memberOf.get(socket.id) ?? socket.id)) !== undefined;
        return reply(ack, { ok: false, error: inRoom ? ROOM_ERRORS.alreadyInRoom : ROOM_ERRORS.nameRequired });
      }
      if (!(await this.unattached(socket.id))) return reply(ack, { ok: false, error: ROOM_ERRORS.alreadyInRoom });
      token = this.tokens.create();
      outcome = await this.store.create(socket.id, name, state, this.tokens.digest(token));
    } catch {
      // The store is out of reach (it says so on the console itself); a create that may still have
      // reached it is sorted out when it answers again.
      return reply(ack, { ok: false, error: ROOM_ERRORS.createFailed });
    }
    if (!outcome.ok) return reply(ack, { ok: false, error: this.refusalText(outcome.refusal) });
    const { room } = outcome;
    this.bind(socket, socket.id);
    if (socket.connected) void socket.join(room.code);
    const answer = this.success(room, socket.id, token);
    answer.classroom = await this.classroom.entered(room.code, socket.id, true, clientKeyOf(payload)).catch(() => undefined);
    reply(ack, answer);
    this.log(`[zandrel] ${name} 创建了房间 ${room.code}`, { id: socket.id, name });
  }

  private async join(socket: SignalingSocket, payload: unknown, ack: Ack): Promise<void> {
    const code = normalizeRoomCode(readField(payload, 'room'));
    const resume = readField(payload, 'resume');
    if (resume !== undefined) return this.resume(socket, code, resume, ack);
    const name = sanitizeName(readField(payload, 'name'));
    const invalid = !name ? ROOM_ERRORS.nameRequired : code.length !== ROOM_CODE_LENGTH ? ROOM_ERRORS.badCode : undefined;
    const { maxParticipants } = this.config;
    let outcome;
    let token = '';
    try {
      if (invalid) {
        const inRoom = (await this.store.roomOf(this.memberOf.get(socket.id) ?? socket.id)) !== undefined;
        return reply(ack, { ok: false, error: inRoom ? ROOM_ERRORS.alreadyInRoom : invalid });
      }
      const refusal = await this.classroom.admission(code, name, clientKeyOf(payload));
      if (refusal) return reply(ack, { ok: false, error: refusal });
      if (!(await this.unattached(socket.id))) return reply(ack, { ok: false, error: ROOM_ERRORS.alreadyInRoom });
      token = this.tokens.create();
      outcome = await this.store.join(socket.id, code, name, normalizeState(readField(payload, 'state')), maxParticipants, this.tokens.digest(token));
    } catch {
      return reply(ack, { ok: false, error: ROOM_ERRORS.noSuchRoom });
    }
    if (!outcome.ok) return reply(ack, { ok: false, error: this.refusalText(outcome.refusal) });
    const { room, member } = outcome;
    this.bind(socket, socket.id);
    if (socket.connected) void socket.join(code);
    const answer = this.success(room, socket.id, token);
    answer.classroom = await this.classroom.entered(code, socket.id, false, clientKeyOf(payload)).catch(() => undefined);
    // The others hear of the newcomer before the newcomer hears back, so that an offer the newcomer
    // sends at once never reaches a member who does not know it yet.
    socket.to(code).emit('room:participant-joined', member);
    reply(ack, answer);
    this.log(`[zandrel] ${name} 加入了房间 ${code}（${room.participants.length}/${maxParticipants}）`, { id: socket.id, name });
  }

  /**
   * A member takes its place again with its resume token. A place that is held is taken at once; a
   * place whose connection is still attached is taken only if that connection fails to answer
   * "room:presence" in time (a client that saw the link drop before the server did), so a token
   * in the wrong hands cannot push a member who is still there out of the class.
   */
  private async resume(socket: SignalingSocket, code: string, token: unknown, ack: Ack): Promise<void> {
    try {
      if (!(await this.unattached(socket.id))) return reply(ack, { ok: false, error: ROOM_ERRORS.alreadyInRoom });
    } catch {
      return reply(ack, { ok: false, error: ROOM_ERRORS.resumeRefused });
    }
    const digest = this.tokens.digest(token);
    if (digest === '' || code.length !== ROOM_CODE_LENGTH) return reply(ack, { ok: false, error: ROOM_ERRORS.resumeRefused });
    const next = this.tokens.create();
    const nextDigest = this.tokens.digest(next);
    let outcome;
    try {
      outcome = await this.store.resume(socket.id, code, digest, nextDigest, false);
      if (!outcome.ok && outcome.refusal === 'attached') {
        if (await this.answers(outcome.connection)) return reply(ack, { ok: false, error: ROOM_ERRORS.stillConnected });
        outcome = await this.store.resume(socket.id, code, digest, nextDigest, true);
      }
    } catch {
      return reply(ack, { ok: false, error: ROOM_ERRORS.resumeRefused });
    }
    if (!outcome.ok) return reply(ack, { ok: false, error: outcome.refusal === 'attached' ? ROOM_ERRORS.stillConnected : this.refusalText(outcome.refusal) });
    const { room, member, previous } = outcome;
    this.endHold(member.id);
    this.bind(socket, member.id);
    if (socket.connected) void socket.join(code);
    // The connection it replaces is ended; its own drop, coming later, finds the place taken.
    if (previous !== undefined) this.io.in(previous).except(socket.id).disconnectSockets(true);
    const answer = this.success(room, member.id, next);
    answer.classroom = await this.classroom.entered(code, member.id, member.id === room.hostId, undefined).catch(() => undefined);
    socket.to(code).emit('room:participant-updated', member);
    reply(ack, answer);
    this.log(`[zandrel] ${member.name} 回到了房间 ${code}`, { id: socket.id, name: member.name });
  }

  /** Whether connection `id` (here or on another process) answers "room:presence" in time. */
  private async answers(id: string): Promise<boolean> {
    try {
      const replies = await this.io.to(id).timeout(PRESENCE_WAIT_MS).emitWithAck('room:presence', {});
      return replies.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * A member's connection closed. Unless a resume has given the place to another connection since,
   * the place is held for the grace (`hold`: the link was lost), or the member leaves at once.
   */
  private async dropped(memberId: string, connectionId: string, hold: boolean): Promise<void> {
    const graceMs = hold ? Math.round(this.config.rejoinGraceSeconds * 1000) : 0;
    const mark = this.tokens.create();
    let outcome: DropOutcome;
    try {
      outcome = await this.store.drop(memberId, connectionId, mark, Date.now() + graceMs);
    } catch {
      return this.removeFromRoom(memberId, 'disconnected');
    }
    if (outcome.kind !== 'held') return;
    if (graceMs <= 0) {
      try {
        this.announce(memberId, 'disconnected', await this.store.expire(memberId, mark));
      } catch {
        this.pendingRemovals.set(memberId, 'disconnected');
      }
      return;
    }
    const group = this.groupOf(connectionId);
    if (group) void this.io.of('/').sockets.get(connectionId)?.leave(group);
    this.hold(memberId, mark, graceMs);
    this.io.to(outcome.code).emit('room:participant-updated', outcome.member);
    this.log(`[zandrel] ${outcome.member.name} 的网络中断，为其保留位置 ${Math.round(graceMs / 1000)} 秒`, { id: connectionId, name: outcome.member.name });
  }

  private hold(memberId: string, mark: string, graceMs: number): void {
    this.endHold(memberId);
    const timer = setTimeout(() => void this.expireHold(memberId, mark), graceMs);
    timer.unref?.();
    this.holds.set(memberId, { mark, timer });
  }

  /**
   * A member of a process that died (or was cut off from the store for too long) was taken over by
   * this one: like any dropped member it is held for what is left of its grace, so that it can take
   * its place back on any process, a teacher's room included; without a grace it has left.
   */
  private swept(memberId: string, outcome: SweepOutcome): void {
    if (outcome.kind !== 'held') return this.announce(memberId, 'disconnected', outcome);
    this.hold(memberId, outcome.mark, Math.max(0, outcome.endsAt - Date.now()));
    this.io.to(outcome.code).emit('room:participant-updated', outcome.member);
  }

  /** Places a store took in held (a server started again after a crash): each for the grace. */
  holdRestored(memberIds: readonly string[], mark: string): void {
    const graceMs = Math.max(1000, Math.round(this.config.rejoinGraceSeconds * 1000));
    for (const id of memberIds) this.hold(id, mark, graceMs);
  }

  private endHold(memberId: string): void {
    const hold = this.holds.get(memberId);
    if (!hold) return;
    clearTimeout(hold.timer);
    this.holds.delete(memberId);
  }

  private async expireHold(memberId: string, mark: string): Promise<void> {
    if (this.holds.get(memberId)?.mark !== mark) return;
    this.holds.delete(memberId);
    if (this.closing) return;
    try {
      this.announce(memberId, 'disconnected', await this.store.expire(memberId, mark), 'host-lost');
    } catch {
      // The store is away: the member is removed when its process's record is swept or recovered.
      this.pendingRemovals.set(memberId, 'disconnected');
    }
  }

  private async updateState(connectionId: string, patch: unknown, ack: Ack): Promise<void> {
    let found;
    try {
      const place = readField(patch, 'micOn') === true ? await this.store.memberOf(connectionId) : undefined;
      const refusal = place && (await this.classroom.unmuteRefusal(place, patch));
      if (place && refusal) {
        // The member's app is told the state that stands, so that it shows the microphone off.
        this.io.to(connectionId).emit('room:participant-updated', place.member);
        return reply(ack, { ok: false, error: refusal });
      }
      found = await this.store.updateState(connectionId, patch);
    } catch {
      // As far as anybody can tell now, the member is in no room.
    }
    if (!found) return reply(ack, { ok: false, error: ROOM_ERRORS.notInRoom });
    this.io.to(found.code).emit('room:participant-updated', found.member);
    reply(ack, { ok: true });
  }

  private async signal(senderId: string, payload: unknown): Promise<void> {
    const to = readField(payload, 'to');
    const data = readField(payload, 'data');
    if (typeof to !== 'string' || !isSignalData(data)) return;
    let allowed = false;
    try {
      allowed = await this.store.canSignal(senderId, to);
    } catch {
      // A signal that cannot be checked is dropped like any other bad one; the peers retry.
    }
    if (!allowed) return;
    const local = this.io.of('/').sockets.get(this.connectionOf.get(to) ?? to);
    if (local) local.emit('signal', { from: senderId, data });
    // Every connection is in a group of its own name, which reaches it on whichever process it is.
    else if (this.store.shared) this.io.to(to).emit('signal', { from: senderId, data });
  }

  /** The room this process's connection believes it is in: the group it was put in. */
  private groupOf(connectionId: string): string | undefined {
    const socket = this.io.of('/').sockets.get(connectionId);
    if (!socket) return undefined;
    const memberId = this.memberOf.get(connectionId);
    for (const group of socket.rooms) if (group !== connectionId && group !== memberId) return group;
    return undefined;
  }

  async removeFromRoom(memberId: string, reason: LeaveReason): Promise<void> {
    this.endHold(memberId);
    let outcome: RemoveOutcome;
    try {
      outcome = await this.store.remove(memberId);
    } catch {
      // The member has gone as far as its own connection can tell; the others hear of it once the
      // store takes the departure.
      const connectionId = this.connectionOf.get(memberId) ?? memberId;
      const group = this.groupOf(connectionId);
      if (group) void this.io.of('/').sockets.get(connectionId)?.leave(group);
      this.pendingRemovals.set(memberId, reason);
      return;
    }
    this.pendingRemovals.delete(memberId);
    this.announce(memberId, reason, outcome);
  }

  private announce(memberId: string, reason: LeaveReason, outcome: RemoveOutcome, endReason: RoomEndReason = 'host-left'): void {
    if (outcome.kind === 'left') {
      void this.io.of('/').sockets.get(this.connectionOf.get(memberId) ?? memberId)?.leave(outcome.code);
      this.unbind(memberId);
      this.io.to(outcome.code).emit('room:participant-left', { id: memberId, reason });
      void this.classroom.left(outcome.code, memberId).catch(() => undefined);
    } else if (outcome.kind === 'ended') {
      for (const id of outcome.memberIds) this.endHold(id);
      this.endRoom(outcome.code, outcome.memberIds, endReason);
      for (const id of outcome.memberIds) this.unbind(id);
      void this.classroom.ended(outcome.code).catch(() => undefined);
    }
  }

  private endRoom(code: string, memberIds: string[], reason: RoomEndReason): void {
    // Sent while the members are still in the group, or nobody would receive it; also to each member
    // by name, for one whose process has not yet put it in the group. Nobody receives it twice.
    this.io.to([code, ...memberIds]).emit('room:ended', { reason });
    this.io.local.in(code).socketsLeave(code);
    if (this.store.shared) this.io.in(code).socketsLeave(code);
    this.log(`[zandrel] 房间 ${code} 已结束：${reason}`);
  }

  /**
   * After the store was out of reach: departures that could not be recorded are recorded now, and
   * every connection of this process is brought in line with the store. A connection that the
   * store holds in a room it was never told of is taken out again; one that believes it is in a
   * room that the store no longer holds (taken for dead, or the store lost its data) is
   * disconnected, so that its client starts over instead of staying in a room that is gone.
   */
  private reconcile(): Promise<void> {
    if (this.reconciling) return this.reconciling;
    this.reconciling = this.reconcileOnce().finally(() => {
      this.reconciling = undefined;
    });
    return this.reconciling;
  }

  private async reconcileOnce(): Promise<void> {
    if (this.closing) return;
    try {
      for (const [id, reason] of [...this.pendingRemovals]) {
        const outcome = await this.store.remove(id);
        this.pendingRemovals.delete(id);
        this.announce(id, reason, outcome);
      }
    } catch {
      // Tried again the next time the store comes back.
      return;
    }
    // Each connection is checked in its own queue, between its events: a join whose answer is
    // still on its way must not be taken for a membership nobody was told of.
    let lost = 0;
    let held = 0;
    await Promise.all(
      [...this.queues].map(([id, serial]) =>
        serial(async () => {
          const socket = this.io.of('/').sockets.get(id);
          if (!socket || this.closing) return;
          let place: { code: string; connection: string } | undefined;
          const memberId = this.memberOf.get(id) ?? id;
          try {
            place = await this.store.placeOf(memberId);
          } catch {
            return;
          }
          const actual = place?.code;
          const believed = this.groupOf(id);
          if (believed !== undefined && believed === actual && place?.connection === '') {
            // Taken for dead meanwhile, its place is held for it: its transport is closed as a
            // broken link would be, and its client comes back with its token.
            held += 1;
            socket.conn.close();
            return;
          }
          if (believed === actual) return;
          if (believed === undefined) {
            try {
              this.announce(memberId, 'disconnected', await this.store.remove(memberId));
            } catch {
              // Out of reach again: the next recovery looks once more.
            }
          } else {
            lost += 1;
            void socket.leave(believed);
            socket.disconnect(true);
          }
        }),
      ),
    );
    if (lost > 0) this.warn(`[zandrel] 课堂数据中已没有本进程的 ${lost} 名成员，已断开他们的连接`);
    if (held > 0) this.warn(`[zandrel] 本进程的 ${held} 名成员曾被当作失联，已断开他们的连接，让他们凭令牌回到保留的位置`);
  }

  /**
   * On a graceful stop of one of several processes: its own connections are dropped without notice,
   * as when a lone server stops, and then leave their rooms as if disconnected, so that the members
   * on other processes hear of it and the rooms hosted here end for them.
   */
  async dropLocalMembers(): Promise<void> {
    const members = [...this.io.of('/').sockets.values()]
      .filter((socket) => this.groupOf(socket.id) !== undefined)
      .map((socket) => this.memberOf.get(socket.id) ?? socket.id);
    for (const hold of this.holds.values()) clearTimeout(hold.timer);
    this.holds.clear();
    this.io.local.disconnectSockets(true);
    for (const id of members) {
      try {
        this.announce(id, 'disconnected', await this.store.remove(id));
      } catch {
        // Whatever is left is swept by the other processes once this one's heartbeat is gone.
        return;
      }
    }
  }
}
