// The class's own events on the server: chat, raised hands and the teacher's controls. One set of
// rules for the embedded, the stand-alone and the Redis-backed servers, beside the room rules that
// call it at their own moments (entering, updating the own state, leaving, a room's end).
//
// The server is the authority here: a control is carried out only when the teacher sent it, a
// muted student who may not unmute has a microphone flag that stays off (and every member's app
// plays a voice only while its member's flag is on), a removed member's connection is closed and
// its name and browser session stay out of the room, and a locked room admits nobody new.
// Message texts and names are never logged.

import type { Socket } from 'socket.io';
import {
  CHAT_BURST,
  CHAT_PER_SECOND,
  CLASSROOM_ERRORS,
  canRead,
  readChatRequest,
  readControl,
  type ChatMessage,
  type ClassroomState,
  type ControlAction,
  type RaisedHand,
} from './classroom.js';
import type { LogSubject, SignalingServer } from './config.js';
import { TokenBucket } from './limits.js';
import { readField } from './rules.js';
import type { MemberPlace, RoomStore } from './store.js';

type Ack = ((reply: unknown) => void) | undefined;
type Serial = (task: () => Promise<void>) => Promise<void>;

/** Socket.IO puts the acknowledgement last; a client may leave the payload out entirely. */
function splitArguments(args: unknown[]): { payload: unknown; ack: Ack } {
  const last = args[args.length - 1];
  if (typeof last === 'function') return { payload: args.length > 1 ? args[0] : undefined, ack: last as (reply: unknown) => void };
  return { payload: args[0], ack: undefined };
}

function reply(ack: Ack, payload: unknown): void {
  if (ack) ack(payload);
}

const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The browser session a join names, when it names a well-formed one. */
export function clientKeyOf(payload: unknown): string | undefined {
  const value = readField(payload, 'client');
  return typeof value === 'string' && CLIENT_KEY.test(value) ? value : undefined;
}

/** Names compare as the people reading them would: by their canonical form, letter case aside. */
function nameKey(name: string): string {
  return `name:${name.normalize('NFKC').toLowerCase()}`;
}

export class ClassroomRules {
  private readonly chatBuckets = new Map<string, TokenBucket>();

  constructor(
    private readonly io: SignalingServer,
    private readonly store: RoomStore,
    private readonly log: (level: 'info' | 'warn', line: string, subject?: LogSubject) => void,
    /** Takes a member out of its room as a departure, announced to the others. */
    private readonly removeMember: (memberId: string) => Promise<void>,
  ) {}

  /** `member`: the member this connection speaks for (a connection that took its place back speaks for the member it was). */
  attach(socket: Socket, serial: Serial, member: () => string = () => socket.id): void {
    const on = (event: string, handle: (payload: unknown, ack: Ack) => Promise<void>): void => {
      socket.on(event, (...args: unknown[]) => {
        const { payload, ack } = splitArguments(args);
        void serial(() => handle(payload, ack));
      });
    };
    on('chat:send', (payload, ack) => this.chat(member(), payload, ack));
    on('hand:raise', (payload, ack) => this.raiseHand(member(), payload, ack));
    on('hand:lower', (_payload, ack) => this.lowerOwnHand(member(), ack));
    on('room:control', (payload, ack) => this.control(member(), payload, ack));
    // The allowance is the member's (a resumed member keeps its identity, not its connection).
    socket.on('disconnect', () => this.chatBuckets.delete(member()));
  }

  // ----- the room rules' moments --------------------------------------------------------------

  /** Why a join into this room is refused, or nothing: a locked room, a removed member. */
  async admission(code: string, name: string, clientKey: string | undefined): Promise<string | undefined> {
    const { classroom } = this.store;
    // Both asked at once: on Redis each is a round trip, and every join waits for them.
    const [settings, banned] = await Promise.all([
      classroom.settings(code),
      classroom.isBanned(code, clientKey ? [nameKey(name), `client:${clientKey}`] : [nameKey(name)]),
    ]);
    if (banned) return CLASSROOM_ERRORS.removed;
    if (settings.locked) return CLASSROOM_ERRORS.locked;
    return undefined;
  }

  /** The class as a member who just entered sees it; the member's browser session is kept. */
  async entered(code: string, memberId: string, isTeacher: boolean, clientKey: string | undefined): Promise<ClassroomState> {
    const { classroom } = this.store;
    const [messages, hands, settings] = await Promise.all([
      classroom.chatHistory(code),
      classroom.hands(code),
      classroom.settings(code),
      clientKey ? classroom.rememberClient(code, memberId, clientKey) : undefined,
    ]);
    return { messages: messages.filter((message) => canRead(message, memberId, isTeacher)), hands, settings };
  }

  /** A student's "microphone on" while the teacher forbids it: the refusal's sentence, or nothing. */
  async unmuteRefusal(place: MemberPlace, patch: unknown): Promise<string | undefined> {
    if (readField(patch, 'micOn') !== true || place.member.id === place.hostId) return undefined;
    const settings = await this.store.classroom.settings(place.code);
    return settings.studentsMayUnmute ? undefined : CLASSROOM_ERRORS.unmuteForbidden;
  }

  /** A member left the room: its hand goes down for everyone. */
  async left(code: string, memberId: string): Promise<void> {
    const hands = await this.store.classroom.lowerHand(code, memberId);
    if (hands) this.io.to(code).emit('room:hands', { hands });
  }

  async ended(code: string): Promise<void> {
    await this.store.classroom.drop(code);
  }

  // ----- chat ---------------------------------------------------------------------------------

  private bucket(connectionId: string): TokenBucket {
    let bucket = this.chatBuckets.get(connectionId);
    if (!bucket) {
      bucket = new TokenBucket({ burst: CHAT_BURST, perSecond: CHAT_PER_SECOND });
      this.chatBuckets.set(connectionId, bucket);
    }
    return bucket;
  }

  private async chat(connectionId: string, payload: unknown, ack: Ack): Promise<void> {
    const place = await this.store.memberOf(connectionId);
    if (!place) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.notInRoom });
    const request = readChatRequest(payload);
    if (typeof request === 'string') return reply(ack, { ok: false, error: request });
    if (!this.bucket(connectionId).take()) {
      this.log('warn', '[zandrel] 一名成员发送聊天消息过于频繁，已暂时拒绝', { id: connectionId });
      return reply(ack, { ok: false, error: CLASSROOM_ERRORS.flooding });
    }
    const isTeacher = place.member.id === place.hostId;
    const message: ChatMessage = await this.store.classroom.appendChat(place.code, {
      at: Date.now(),
      from: { id: place.member.id, name: place.member.name, role: isTeacher ? 'teacher' : 'student' },
      // The teacher's own messages are for everyone.
      to: isTeacher ? 'all' : request.to,
      text: request.text,
      code: request.code,
    });
    this.io.to(message.to === 'all' ? place.code : [place.hostId, connectionId]).emit('chat:message', message);
    reply(ack, { ok: true, message });
  }

  // ----- hands --------------------------------------------------------------------------------

  private async raiseHand(connectionId: string, payload: unknown, ack: Ack): Promise<void> {
    const place = await this.store.memberOf(connectionId);
    if (!place) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.notInRoom });
    if (place.member.id === place.hostId) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.studentOnly });
    const hand: RaisedHand = { id: connectionId, name: place.member.name, kind: readField(payload, 'kind') === 'code' ? 'code' : 'hand', at: Date.now() };
    const hands = await this.store.classroom.raiseHand(place.code, hand);
    this.io.to(place.code).emit('room:hands', { hands });
    reply(ack, { ok: true });
  }

  private async lowerOwnHand(connectionId: string, ack: Ack): Promise<void> {
    const place = await this.store.memberOf(connectionId);
    if (!place) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.notInRoom });
    await this.left(place.code, connectionId);
    reply(ack, { ok: true });
  }

  // ----- the teacher's controls ---------------------------------------------------------------

  private async control(connectionId: string, payload: unknown, ack: Ack): Promise<void> {
    const place = await this.store.memberOf(connectionId);
    if (!place) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.notInRoom });
    if (place.member.id !== place.hostId) {
      this.log('warn', '[zandrel] 拒绝了一名学生发出的课堂管理操作', { id: connectionId });
      return reply(ack, { ok: false, error: CLASSROOM_ERRORS.teacherOnly });
    }
    const action = readControl(payload);
    if (!action) return reply(ack, { ok: false, error: CLASSROOM_ERRORS.badTarget });
    reply(ack, await this.carryOut(place, action));
  }

  private async carryOut(place: MemberPlace, action: ControlAction): Promise<{ ok: true } | { ok: false; error: string }> {
    const { code, hostId } = place;
    const { classroom } = this.store;
    if (action.action === 'lock' || action.action === 'allow-unmute') {
      const settings = await classroom.updateSettings(code, action.action === 'lock' ? { locked: action.locked } : { studentsMayUnmute: action.allowed });
      this.io.to(code).emit('room:settings', { settings });
      return { ok: true };
    }
    const students = (await this.store.membersOf(code)).filter((member) => member.id !== hostId);
    const targets = action.action === 'mute' && action.target === 'all' ? students : students.filter((member) => member.id === action.target);
    if (targets.length === 0 && !(action.action === 'mute' && action.target === 'all')) return { ok: false, error: CLASSROOM_ERRORS.badTarget };
    if (action.action === 'lower-hand') {
      await this.left(code, targets[0].id);
      return { ok: true };
    }
    if (action.action === 'remove') {
      await this.remove(code, targets[0].id, targets[0].name);
      return { ok: true };
    }
    const patch = action.action === 'mute' ? { micOn: false } : { cameraOn: false };
    for (const target of targets) {
      const updated = await this.store.updateState(target.id, patch);
      if (!updated) continue;
      this.io.to(code).emit('room:participant-updated', updated.member);
      this.io.to(target.id).emit('room:controlled', { action: action.action });
    }
    return { ok: true };
  }

  /**
   * Out of the class, and out for good: the name and the browser session are kept out of this
   * room, the member is told, its place is given up at once (nothing is held for it to come back
   * to), then its connection is closed on whichever process it is.
   */
  private async remove(code: string, memberId: string, name: string): Promise<void> {
    const { classroom } = this.store;
    const client = await classroom.clientOf(code, memberId);
    await classroom.ban(code, client ? [nameKey(name), `client:${client}`] : [nameKey(name)]);
    this.io.to(memberId).emit('room:removed', { message: CLASSROOM_ERRORS.removed });
    await this.removeMember(memberId);
    this.io.in(memberId).disconnectSockets(true);
    this.log('info', `[zandrel] 老师将一名学生移出了房间 ${code}`, { id: memberId });
  }
}
