// The class features' sessions of one class, as the client runs them: begun when the room is
// taken, told of members and peers, ended with the class. A feature that throws is logged and
// never takes the class down with it.

import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../features/feature';
import type { Participant } from '../types';

type Call = (session: ClassFeatureSession) => void;

export class FeatureSessions {
  private running: { name: string; session: ClassFeatureSession }[] = [];

  constructor(private readonly features: readonly ClassFeature[]) {}

  begin(context: ClassFeatureContext): void {
    this.end();
    for (const feature of this.features) {
      try {
        this.running.push({ name: feature.name, session: feature.begin(context) });
      } catch (error) {
        console.error(`[zandrel] 课堂功能 ${feature.name} 无法启动`, error);
      }
    }
  }

  memberJoined(member: Participant): void {
    this.each((session) => session.memberJoined?.(member));
  }

  memberLeft(memberId: string): void {
    this.each((session) => session.memberLeft?.(memberId));
  }

  peerCreated(memberId: string, pc: RTCPeerConnection): void {
    this.each((session) => session.peerCreated?.(memberId, pc));
  }

  peerClosed(memberId: string): void {
    this.each((session) => session.peerClosed?.(memberId));
  }

  rejoined(answer: unknown): void {
    this.each((session) => session.rejoined?.(answer));
  }

  end(): void {
    const running = this.running;
    this.running = [];
    for (const { name, session } of running) this.call(name, session, (each) => each.end());
  }

  private each(call: Call): void {
    for (const { name, session } of this.running) this.call(name, session, call);
  }

  private call(name: string, session: ClassFeatureSession, call: Call): void {
    try {
      call(session);
    } catch (error) {
      console.error(`[zandrel] 课堂功能 ${name} 出错`, error);
    }
  }
}
