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
import type { RemoveOutcome, RoomStore, RoomView, StoreRefusal } from './store.js';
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

  constructor(
    private readonly io: SignalingServer,
    private readonly config: SignalingConfig,
    private readonly store: RoomStore,
    private readonly iceServersFor: (connectionId: string) => IceServers,
  ) {
    this.log = (line, subject) => config.log('info', line, subject);
    this.warn = (line) => config.log('warn', line);
    this.classroom = new ClassroomRules(io, store, (level, line, subject) => config.log(level, line, subject), (id) => this.removeFromRoom(id, 'left'));
    store.listen({
      swept: (id, outcome) => this.announce(id, 'disconnected', outcome),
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
      void serial(() => this.updateState(socket.id, payload, ack));
    });
    socket.on('room:leave', (...args: unknown[]) => {
      const { ack } = splitArguments(args);
      void serial(async () => {
        await this.removeFromRoom(socket.id, 'left');
        reply(ack, { ok: true });
      });
    });
    socket.on('room:ice-servers', (...args: unknown[]) => {
      const { ack } = splitArguments(args);
      void serial(() => this.renewIceServers(socket.id, ack));
    });
    socket.on('signal', (...args: unknown[]) => {
      const { payload } = splitArguments(args);
      void serial(() => this.signal(socket.id, payload));
    });
    this.classroom.attach(socket, serial);
    socket.on('disconnect', () => {
      if (!this.closing) void serial(() => this.removeFromRoom(socket.id, 'disconnected'));
      void queue.then(() => this.queues.delete(socket.id));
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
    }
  }

  private success(room: RoomView, connectionId: string): RoomAckSuccess {
    const ack: RoomAckSuccess = {
      ok: true,
      room: room.code,
      selfId: connectionId,
      hostId: room.hostId,
      participants: room.participants,
      roomAgeMs: Math.max(0, Date.now() - room.createdAt),
    };
    const { servers, credentialSeconds } = this.iceServersFor(connectionId);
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
    try {
      if (!name) {
        const inRoom = (await this.store.roomOf(socket.id)) !== undefined;
        return reply(ack, { ok: false, error: inRoom ? ROOM_ERRORS.alreadyInRoom : ROOM_ERRORS.nameRequired });
      }
      outcome = await this.store.create(socket.id, name, state);
    } catch {
      // The store is out of reach (it says so on the console itself); a create that may still have
      // reached it is sorted out when it answers again.
      return reply(ack, { ok: false, error: ROOM_ERRORS.createFailed });
    }
    if (!outcome.ok) return reply(ack, { ok: false, error: this.refusalText(outcome.refusal) });
    const { room } = outcome;
    if (socket.connected) void socket.join(room.code);
    const answer = this.success(room, socket.id);
    answer.classroom = await this.classroom.entered(room.code, socket.id, true, clientKeyOf(payload)).catch(() => undefined);
    reply(ack, answer);
    this.log(`[zandrel] ${name} 创建了房间 ${room.code}`, { id: socket.id, name });
  }

  private async join(socket: SignalingSocket, payload: unknown, ack: Ack): Promise<void> {
    const name = sanitizeName(readField(payload, 'name'));
    const code = normalizeRoomCode(readField(payload, 'room'));
    const invalid = !name ? ROOM_ERRORS.nameRequired : code.length !== ROOM_CODE_LENGTH ? ROOM_ERRORS.badCode : undefined;
    const { maxParticipants } = this.config;
    let outcome;
    try {
      if (invalid) {
        const inRoom = (await this.store.roomOf(socket.id)) !== undefined;
        return reply(ack, { ok: false, error: inRoom ? ROOM_ERRORS.alreadyInRoom : invalid });
      }
      const refusal = await this.classroom.admission(code, name, clientKeyOf(payload));
      if (refusal) return reply(ack, { ok: false, error: refusal });
      outcome = await this.store.join(socket.id, code, name, normalizeState(readField(payload, 'state')), maxParticipants);
    } catch {
      return reply(ack, { ok: false, error: ROOM_ERRORS.noSuchRoom });
    }
    if (!outcome.ok) return reply(ack, { ok: false, error: this.refusalText(outcome.refusal) });
    const { room, member } = outcome;
    if (socket.connected) void socket.join(code);
    const answer = this.success(room, socket.id);
    answer.classroom = await this.classroom.entered(code, socket.id, false, clientKeyOf(payload)).catch(() => undefined);
    // The others hear of the newcomer before the newcomer hears back, so that an offer the newcomer
    // sends at once never reaches a member who does not know it yet.
    socket.to(code).emit('room:participant-joined', member);
    reply(ack, answer);
    this.log(`[zandrel] ${name} 加入了房间 ${code}（${room.participants.length}/${maxParticipants}）`, { id: socket.id, name });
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
    const local = this.io.of('/').sockets.get(to);
    if (local) local.emit('signal', { from: senderId, data });
    // Every connection is in a group of its own name, which reaches it on whichever process it is.
    else if (this.store.shared) this.io.to(to).emit('signal', { from: senderId, data });
  }

  /** The room this process's connection believes it is in: the group it was put in. */
  private groupOf(connectionId: string): string | undefined {
    const socket = this.io.of('/').sockets.get(connectionId);
    if (!socket) return undefined;
    for (const group of socket.rooms) if (group !== connectionId) return group;
    return undefined;
  }

  async removeFromRoom(connectionId: string, reason: LeaveReason): Promise<void> {
    let outcome: RemoveOutcome;
    try {
      outcome = await this.store.remove(connectionId);
    } catch {
      // The member has gone as far as its own connection can tell; the others hear of it once the
      // store takes the departure.
      const group = this.groupOf(connectionId);
      if (group) void this.io.of('/').sockets.get(connectionId)?.leave(group);
      this.pendingRemovals.set(connectionId, reason);
      return;
    }
    this.pendingRemovals.delete(connectionId);
    this.announce(connectionId, reason, outcome);
  }

  private announce(connectionId: string, reason: LeaveReason, outcome: RemoveOutcome): void {
    if (outcome.kind === 'left') {
      void this.io.of('/').sockets.get(connectionId)?.leave(outcome.code);
      this.io.to(outcome.code).emit('room:participant-left', { id: connectionId, reason });
      void this.classroom.left(outcome.code, connectionId).catch(() => undefined);
    } else if (outcome.kind === 'ended') {
      this.endRoom(outcome.code, outcome.memberIds, 'host-left');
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
    await Promise.all(
      [...this.queues].map(([id, serial]) =>
        serial(async () => {
          const socket = this.io.of('/').sockets.get(id);
          if (!socket || this.closing) return;
          let actual: string | undefined;
          try {
            [actual] = await this.store.membershipOf([id]);
          } catch {
            return;
          }
          const believed = this.groupOf(id);
          if (believed === actual) return;
          if (believed === undefined) {
            try {
              this.announce(id, 'disconnected', await this.store.remove(id));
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
  }

  /**
   * On a graceful stop of one of several processes: its own connections are dropped without notice,
   * as when a lone server stops, and then leave their rooms as if disconnected, so that the members
   * on other processes hear of it and the rooms hosted here end for them.
   */
  async dropLocalMembers(): Promise<void> {
    const members = [...this.io.of('/').sockets.values()].filter((socket) => this.groupOf(socket.id) !== undefined).map((socket) => socket.id);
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
