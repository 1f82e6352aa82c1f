// What one peer may make this page hold or do through its signals. Every other member can send
// signals at will, and the page answers and keeps them: without bounds a member that replays one
// valid offer keeps the page answering (which the server counts as the page's traffic), and one
// that never answers while sending candidates grows the page's memory until it dies. A peer that
// goes past a bound is dropped from the mesh; a well-behaved peer stays far inside them.

import { isRecord } from '../rules';

export const SIGNAL_LIMITS = {
  /** Candidates held while the peer has no remote description yet; a peer gathers some dozen. */
  pendingCandidates: 64,
  /** Signals waiting in one peer's queue to be handled. */
  queuedSignals: 128,
  /** Signals held for a sender that has no peer connection yet (its join is still on its way). */
  heldPerSender: 64,
  /** Senders whose signals are held at once: a class has at most 32 members. */
  heldSenders: 32,
  /** A candidate line is some 100 characters. */
  candidateLength: 1024,
  /** A session description of the three lanes is some kilobytes. */
  sdpLength: 128 * 1024,
  /** Offers one peer may make: a first offer and ICE restarts after failures, a few at a time. */
  offers: { burst: 6, perSecond: 1 / 20 },
} as const;

/** Why a signal is refused outright, in the words of the log line; undefined when it may be handled. */
export function oversizedSignal(data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const { description, candidate } = data;
  if (isRecord(description) && typeof description.sdp === 'string' && description.sdp.length > SIGNAL_LIMITS.sdpLength) return '会话描述过长';
  if (isRecord(candidate) && typeof candidate.candidate === 'string' && candidate.candidate.length > SIGNAL_LIMITS.candidateLength) return 'ICE 候选过长';
  return undefined;
}

/** Whether a signal is an offer, the one kind that makes the page answer. */
export function isOffer(data: unknown): boolean {
  return isRecord(data) && isRecord(data.description) && data.description.type === 'offer';
}
