// Raised hands: one list for the class in the order raised, kept by the server. A hand may be a
// plain "举手" or one that asks the teacher to look at the code ("请老师看代码"); both are the same
// list. A student raises and lowers its own; the teacher lowers anyone's.

import { classroomOfAnswer, handsFrom, type HandKind, type RaisedHand } from '../../../../../shared/signaling/classroom';
import { isRecord } from '../../rules';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';

export interface HandsState {
  supported: boolean;
  selfId: string | null;
  hands: RaisedHand[];
}

/** No class, or a server without the feature. */
export const IDLE_HANDS: HandsState = { supported: false, selfId: null, hands: [] };

export class HandsFeature implements ClassFeature {
  readonly name = 'hands';
  readonly store = new FeatureStore<HandsState>(IDLE_HANDS);
  private context: ClassFeatureContext | null = null;

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.context = context;
    const classroom = classroomOfAnswer(context.answer);
    this.store.set({ supported: classroom !== undefined, selfId: context.selfId, hands: classroom?.hands ?? [] });
    context.onServerEvent('room:hands', (raw) => {
      const hands = isRecord(raw) ? handsFrom(raw.hands) : undefined;
      if (hands) this.store.update((state) => ({ ...state, hands }));
    });
    return {
      rejoined: (answer) => {
        const again = classroomOfAnswer(answer);
        if (again) this.store.update((state) => ({ ...state, hands: again.hands }));
      },
      memberLeft: (id) => this.store.update((state) => (state.hands.some((hand) => hand.id === id) ? { ...state, hands: state.hands.filter((hand) => hand.id !== id) } : state)),
      end: () => {
        if (this.context === context) this.context = null;
        this.store.set(IDLE_HANDS);
      },
    };
  }

  /** The own hand, when it is up. */
  ownHand(): RaisedHand | undefined {
    const { hands, selfId } = this.store.get();
    return hands.find((hand) => hand.id === selfId);
  }

  async raise(kind: HandKind = 'hand'): Promise<void> {
    await this.request('hand:raise', { kind });
  }

  async lower(): Promise<void> {
    await this.request('hand:lower', {});
  }

  /** The teacher takes a student's hand down. */
  async lowerFor(memberId: string): Promise<void> {
    await this.request('room:control', { action: 'lower-hand', target: memberId });
  }

  private async request(event: string, payload: unknown): Promise<void> {
    const context = this.context;
    if (!context) return;
    try {
      const reply = await context.requestServer(event, payload);
      if (isRecord(reply) && reply.ok === false && typeof reply.error === 'string') context.toast(reply.error.slice(0, 200), 'error');
    } catch {
      context.toast('没有连接到课堂，请稍后再试', 'error');
    }
  }
}
