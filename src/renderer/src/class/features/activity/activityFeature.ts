// Who is speaking, and how each member's connection is doing, read from the peer connections
// themselves: the level of each received voice (its synchronisation sources, a few times a
// second, which costs next to nothing) and, every two seconds, the round-trip time of the pair in
// use and the share of packets lost since the last look.

import type { ClassFeature, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';

/** Above this level (0…1) a voice counts as speaking. */
export const SPEAKING_LEVEL = 0.02;
/** A voice stays marked this long after its last sound, so a word's pauses do not blink the mark. */
export const SPEAKING_HOLD_MS = 900;
const LEVEL_POLL_MS = 250;
const STATS_POLL_MS = 2000;

export type QualityGrade = 'good' | 'fair' | 'poor';

export interface ConnectionQuality {
  grade: QualityGrade;
  /** Milliseconds, or null before the first measure. */
  roundTripMs: number | null;
  /** Share of packets lost since the last look, 0…1. */
  loss: number;
}

export interface ActivityState {
  speaking: ReadonlySet<string>;
  quality: ReadonlyMap<string, ConnectionQuality>;
}

/** No class, or a server without the feature. */
export const IDLE_ACTIVITY: ActivityState = { speaking: new Set(), quality: new Map() };

/** Round trip and loss in one word, as a tile's mark shows them. */
export function gradeOf(roundTripMs: number | null, loss: number): QualityGrade {
  if (loss >= 0.08 || (roundTripMs !== null && roundTripMs >= 400)) return 'poor';
  if (loss >= 0.02 || (roundTripMs !== null && roundTripMs >= 150)) return 'fair';
  return 'good';
}

export function qualityText(quality: ConnectionQuality): string {
  const words = { good: '连接良好', fair: '连接一般', poor: '连接较差' }[quality.grade];
  const rtt = quality.roundTripMs === null ? '往返时间未知' : `往返 ${Math.round(quality.roundTripMs)} ms`;
  return `${words}：${rtt}，丢包 ${(quality.loss * 100).toFixed(1)}%`;
}

interface Watched {
  pc: RTCPeerConnection;
  heardAt: number;
  lost: number;
  received: number;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export class ActivityFeature implements ClassFeature {
  readonly name = 'activity';
  readonly store = new FeatureStore<ActivityState>(IDLE_ACTIVITY);

  begin(): ClassFeatureSession {
    const peers = new Map<string, Watched>();
    this.store.set(IDLE_ACTIVITY);
    const levels = setInterval(() => this.pollLevels(peers), LEVEL_POLL_MS);
    const stats = setInterval(() => void this.pollStats(peers), STATS_POLL_MS);
    return {
      peerCreated: (memberId, pc) => peers.set(memberId, { pc, heardAt: -Infinity, lost: 0, received: 0 }),
      peerClosed: (memberId) => {
        peers.delete(memberId);
        this.store.update((state) => {
          if (!state.speaking.has(memberId) && !state.quality.has(memberId)) return state;
          const speaking = new Set(state.speaking);
          speaking.delete(memberId);
          const quality = new Map(state.quality);
          quality.delete(memberId);
          return { speaking, quality };
        });
      },
      end: () => {
        clearInterval(levels);
        clearInterval(stats);
        peers.clear();
        this.store.set(IDLE_ACTIVITY);
      },
    };
  }

  private pollLevels(peers: Map<string, Watched>): void {
    const now = performance.now();
    const speaking = new Set<string>();
    for (const [id, watched] of peers) {
      for (const receiver of watched.pc.getReceivers()) {
        if (receiver.track.kind !== 'audio' || !receiver.track.enabled) continue;
        const level = Math.max(0, ...receiver.getSynchronizationSources().map((source) => source.audioLevel ?? 0));
        if (level > SPEAKING_LEVEL) watched.heardAt = now;
      }
      if (now - watched.heardAt < SPEAKING_HOLD_MS) speaking.add(id);
    }
    const current = this.store.get();
    if (!sameSet(current.speaking, speaking)) this.store.set({ ...current, speaking });
  }

  private async pollStats(peers: Map<string, Watched>): Promise<void> {
    const quality = new Map<string, ConnectionQuality>();
    await Promise.all(
      [...peers].map(async ([id, watched]) => {
        let report: RTCStatsReport;
        try {
          report = await watched.pc.getStats();
        } catch {
          return;
        }
        let roundTripMs: number | null = null;
        let lost = 0;
        let received = 0;
        report.forEach((entry: Record<string, unknown>) => {
          if (entry.type === 'candidate-pair' && entry.nominated === true && typeof entry.currentRoundTripTime === 'number') {
            roundTripMs = entry.currentRoundTripTime * 1000;
          } else if (entry.type === 'inbound-rtp') {
            lost += typeof entry.packetsLost === 'number' ? Math.max(0, entry.packetsLost) : 0;
            received += typeof entry.packetsReceived === 'number' ? entry.packetsReceived : 0;
          }
        });
        const newLost = Math.max(0, lost - watched.lost);
        const newReceived = Math.max(0, received - watched.received);
        watched.lost = lost;
        watched.received = received;
        const loss = newLost + newReceived > 0 ? newLost / (newLost + newReceived) : 0;
        if (roundTripMs !== null || newReceived > 0) quality.set(id, { grade: gradeOf(roundTripMs, loss), roundTripMs, loss });
      }),
    );
    if (peers.size === 0 && this.store.get().quality.size === 0) return;
    this.store.update((state) => ({ ...state, quality }));
  }
}
