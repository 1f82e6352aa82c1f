// Where a room's chat, raised hands, settings and removed members are kept: beside the room, in
// this process's memory or in the Redis that several processes share. Each operation is one step,
// so that the order of a room's messages is the same for every process. Node only.

import { CHAT_HISTORY, DEFAULT_CLASSROOM_SETTINGS, type ChatMessage, type ClassroomSettings, type RaisedHand } from './classroom.js';

export interface ClassroomStore {
  /** Gives the message the room's next number and keeps the last messages of the room. */
  appendChat(code: string, message: Omit<ChatMessage, 'seq'>): Promise<ChatMessage>;
  /** The room's last messages, in order. */
  chatHistory(code: string): Promise<ChatMessage[]>;
  /** Adds a hand at the end unless the member's hand is up already; the list after it. */
  raiseHand(code: string, hand: RaisedHand): Promise<RaisedHand[]>;
  /** Takes the member's hand down; the list after it, or nothing when it was not up. */
  lowerHand(code: string, memberId: string): Promise<RaisedHand[] | undefined>;
  hands(code: string): Promise<RaisedHand[]>;
  settings(code: string): Promise<ClassroomSettings>;
  updateSettings(code: string, patch: Partial<ClassroomSettings>): Promise<ClassroomSettings>;
  /** The browser session a member entered with; private to the server. */
  rememberClient(code: string, memberId: string, clientKey: string): Promise<void>;
  clientOf(code: string, memberId: string): Promise<string | undefined>;
  /** Keys (a name, a browser session) that may not enter the room again. */
  ban(code: string, keys: readonly string[]): Promise<void>;
  isBanned(code: string, keys: readonly string[]): Promise<boolean>;
  /** The room ended: everything of it goes. */
  drop(code: string): Promise<void>;
}

/**
 * A room's class state as plain data: what a server process hands to its host beside the rooms, so
 * that a server started again after a crash goes on with the same chat (numbering included: the
 * members' apps keep their messages and drop a number they hold already), hands, settings and
 * removed members.
 */
export interface ClassroomSnapshot {
  seq: number;
  messages: ChatMessage[];
  hands: RaisedHand[];
  settings: ClassroomSettings;
  bans: string[];
  clients: [string, string][];
}

interface RoomClassroom {
  seq: number;
  messages: ChatMessage[];
  hands: RaisedHand[];
  settings: ClassroomSettings;
  bans: Set<string>;
  clients: Map<string, string>;
}

export class MemoryClassroomStore implements ClassroomStore {
  private readonly rooms = new Map<string, RoomClassroom>();

  private room(code: string): RoomClassroom {
    let room = this.rooms.get(code);
    if (!room) {
      room = { seq: 0, messages: [], hands: [], settings: { ...DEFAULT_CLASSROOM_SETTINGS }, bans: new Set(), clients: new Map() };
      this.rooms.set(code, room);
    }
    return room;
  }

  snapshotOf(code: string): ClassroomSnapshot | undefined {
    const room = this.rooms.get(code);
    if (!room) return undefined;
    return {
      seq: room.seq,
      messages: room.messages.map((message) => ({ ...message })),
      hands: room.hands.map((hand) => ({ ...hand })),
      settings: { ...room.settings },
      bans: [...room.bans],
      clients: [...room.clients],
    };
  }

  /** Takes a room's class state in from a snapshot (a room this store has no state of yet). */
  restoreRoom(code: string, snapshot: ClassroomSnapshot): void {
    if (this.rooms.has(code)) return;
    this.rooms.set(code, {
      seq: snapshot.seq,
      messages: snapshot.messages.slice(-CHAT_HISTORY).map((message) => ({ ...message })),
      hands: snapshot.hands.map((hand) => ({ ...hand })),
      settings: { ...DEFAULT_CLASSROOM_SETTINGS, ...snapshot.settings },
      bans: new Set(snapshot.bans),
      clients: new Map(snapshot.clients),
    });
  }

  async appendChat(code: string, message: Omit<ChatMessage, 'seq'>): Promise<ChatMessage> {
    const room = this.room(code);
    const kept: ChatMessage = { ...message, seq: ++room.seq };
    room.messages.push(kept);
    if (room.messages.length > CHAT_HISTORY) room.messages.splice(0, room.messages.length - CHAT_HISTORY);
    return kept;
  }

  async chatHistory(code: string): Promise<ChatMessage[]> {
    return [...(this.rooms.get(code)?.messages ?? [])];
  }

  async raiseHand(code: string, hand: RaisedHand): Promise<RaisedHand[]> {
    const room = this.room(code);
    if (!room.hands.some((raised) => raised.id === hand.id)) room.hands.push(hand);
    return [...room.hands];
  }

  async lowerHand(code: string, memberId: string): Promise<RaisedHand[] | undefined> {
    const room = this.rooms.get(code);
    if (!room || !room.hands.some((raised) => raised.id === memberId)) return undefined;
    room.hands = room.hands.filter((raised) => raised.id !== memberId);
    return [...room.hands];
  }

  async hands(code: string): Promise<RaisedHand[]> {
    return [...(this.rooms.get(code)?.hands ?? [])];
  }

  async settings(code: string): Promise<ClassroomSettings> {
    return { ...(this.rooms.get(code)?.settings ?? DEFAULT_CLASSROOM_SETTINGS) };
  }

  async updateSettings(code: string, patch: Partial<ClassroomSettings>): Promise<ClassroomSettings> {
    const room = this.room(code);
    room.settings = { ...room.settings, ...patch };
    return { ...room.settings };
  }

  async rememberClient(code: string, memberId: string, clientKey: string): Promise<void> {
    this.room(code).clients.set(memberId, clientKey);
  }

  async clientOf(code: string, memberId: string): Promise<string | undefined> {
    return this.rooms.get(code)?.clients.get(memberId);
  }

  async ban(code: string, keys: readonly string[]): Promise<void> {
    const room = this.room(code);
    for (const key of keys) room.bans.add(key);
  }

  async isBanned(code: string, keys: readonly string[]): Promise<boolean> {
    const bans = this.rooms.get(code)?.bans;
    return bans !== undefined && keys.some((key) => bans.has(key));
  }

  async drop(code: string): Promise<void> {
    this.rooms.delete(code);
  }
}
