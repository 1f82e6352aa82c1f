// The member list of a class as the server tells it: joins, updates and departures, each checked
// (outside input), with the own record kept true to the own devices.
//
// Member events that arrive while the room acknowledgement is pending are held. Over long-polling
// one response can carry the acknowledgement and the next events together; they are handled
// before the awaited reply is taken over, so they would act on the empty list of the connecting
// phase and be lost (a member without a peer) or be undone by the reply (a ghost). They are
// replayed on top of the reply instead, which is exactly the server's order.

import { isRecord, participantFrom } from '../rules';
import type { LocalMediaState, Participant } from '../types';

export type MemberEventKind = 'joined' | 'updated' | 'left';
type HeldEvent = { kind: MemberEventKind; raw: unknown } | { kind: 'ended' };

/** What the roster needs from the client that owns it. */
export interface RosterHost {
  selfId(): string | null;
  localMedia(): LocalMediaState;
  /** The list changed: publish it. */
  changed(): void;
  /** A member who was not listed is now (a peer is due). */
  arrived(member: Participant): void;
  /** A listed member has gone (its peer is due to close). */
  departed(memberId: string): void;
  /** A member whose place the server held while its link was down is back (its media are due to recover). */
  returned?(memberId: string): void;
}

export class Roster {
  members: Participant[] = [];
  private held: HeldEvent[] | null = null;

  constructor(private readonly host: RosterHost) {}

  /** A new class, or the end of one: nobody listed, nothing held. */
  reset(): void {
    this.members = [];
    this.held = null;
  }

  /** From now until `takeReply`, events wait behind the pending acknowledgement. */
  holdEvents(): void {
    this.held = [];
  }

  isHolding(): boolean {
    return this.held !== null;
  }

  /** The start was given up: whatever was held goes, and events act at once again. */
  dropHeld(): void {
    this.held = null;
  }

  /** The room ended right behind its acknowledgement; `takeReply` tells. */
  holdEnd(): void {
    this.held?.push({ kind: 'ended' });
  }

  onEvent(kind: MemberEventKind, raw: unknown): void {
    if (this.held) {
      this.held.push({ kind, raw });
      return;
    }
    this.handle(kind, raw);
  }

  /**
   * The acknowledged list, then every held event on top of it. Answers false when the room ended
   * among them: there is no class to enter then.
   */
  takeReply(members: Participant[]): boolean {
    this.members = members;
    // What the server holds of us came from us; the own flags stay those of the real tracks.
    this.updateSelf();
    const held = this.held ?? [];
    this.held = null;
    for (const event of held) {
      if (event.kind === 'ended') return false;
      this.handle(event.kind, event.raw);
    }
    return true;
  }

  /**
   * Back in the room after the own connection dropped: the server's list replaces the one kept
   * meanwhile, with the members who went and came told as such, then the held events on top.
   * Answers false when the room ended among them.
   */
  takeRejoin(members: Participant[]): boolean {
    const before = new Map(this.members.map((member) => [member.id, member]));
    const now = new Set(members.map((member) => member.id));
    this.members = members;
    this.updateSelf();
    for (const id of before.keys()) if (!now.has(id)) this.host.departed(id);
    for (const member of members) {
      const earlier = before.get(member.id);
      if (!earlier) {
        if (member.id !== this.host.selfId()) this.host.arrived(member);
      } else if (earlier.away && !member.away) this.host.returned?.(member.id);
    }
    this.host.changed();
    return this.takeReply(this.members);
  }

  /** The own record after a change of the own devices. */
  updateSelf(): void {
    const selfId = this.host.selfId();
    if (!selfId) return;
    const index = this.members.findIndex((member) => member.id === selfId);
    if (index < 0) return;
    const next = [...this.members];
    next[index] = { ...next[index], ...this.host.localMedia() };
    this.members = next;
  }

  private handle(kind: MemberEventKind, raw: unknown): void {
    if (kind === 'joined') this.onJoined(raw);
    else if (kind === 'updated') this.onUpdated(raw);
    else this.onLeft(raw);
  }

  private onJoined(raw: unknown): void {
    const member = participantFrom(raw);
    if (!member || member.id === this.host.selfId()) return;
    if (this.members.some((listed) => listed.id === member.id)) {
      this.onUpdated(raw);
      return;
    }
    this.members = [...this.members, member];
    this.host.changed();
    this.host.arrived(member);
  }

  private onUpdated(raw: unknown): void {
    const member = participantFrom(raw);
    if (!member) return;
    const index = this.members.findIndex((listed) => listed.id === member.id);
    if (index < 0) return;
    const next = [...this.members];
    const wasAway = next[index].away === true;
    // The echo of an own update can be overtaken by a later toggle; what this member really
    // sends is told by its own tracks, so a member shown as muted is never heard.
    next[index] = member.id === this.host.selfId() ? { ...member, ...this.host.localMedia() } : member;
    this.members = next;
    this.host.changed();
    if (wasAway && !member.away && member.id !== this.host.selfId()) this.host.returned?.(member.id);
  }

  private onLeft(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.id !== 'string') return;
    const id = raw.id;
    if (!this.members.some((listed) => listed.id === id)) return;
    this.members = this.members.filter((listed) => listed.id !== id);
    this.host.departed(id);
    this.host.changed();
  }
}
