// Token buckets and the limits of one class server: how much a connection and an address may send,
// how often they may try to create or join a room, and how much the server queues for a member
// that does not read. Pure bookkeeping; the connection layer (guard.node.ts) applies it.

export interface RateLimit {
  /** Tokens available at once. */
  burst: number;
  /** Tokens added per second, up to `burst`. */
  perSecond: number;
}

export interface ConnectionLimits {
  /** Bytes the server may hold for one member that is not reading; past it the member is dropped. */
  maxQueuedBytes: number;
  /** New connections (handshakes) per client address. */
  connectionsPerAddress: RateLimit;
  /** Events of every kind per connection and per address. */
  eventsPerConnection: RateLimit;
  eventsPerAddress: RateLimit;
  /** Bytes received; a connection past its own budget is dropped, one past its address's is refused. */
  bytesPerConnection: RateLimit;
  bytesPerAddress: RateLimit;
  /** "room:join" attempts, successful or not. */
  joinsPerConnection: RateLimit;
  joinsPerAddress: RateLimit;
  /** "room:create" attempts. */
  createsPerConnection: RateLimit;
  createsPerAddress: RateLimit;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * Sized for real classes: a newcomer in a full room of 32 exchanges an offer or an answer and a
 * dozen candidates with each of the 31 others within a second or two (some 400 signals), a
 * school's whole lab may sit behind one address, and a session description is some kilobytes.
 * A guessing client gets one
 * join attempt per second per address after its first sixty, so a six-character code (32^6
 * codes) stays out of reach while classes run.
 */
export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  maxQueuedBytes: 4 * MIB,
  connectionsPerAddress: { burst: 120, perSecond: 10 },
  eventsPerConnection: { burst: 1000, perSecond: 200 },
  // A full class behind one address forms its whole mesh at once: 496 pairs, each an offer, an
  // answer and a dozen candidates either way, well over 10000 events in a second or two. The
  // address's allowance is therefore what a full class's connections may send together; what it
  // stops is one address multiplying connections beyond a class.
  eventsPerAddress: { burst: 32000, perSecond: 6400 },
  bytesPerConnection: { burst: 2 * MIB, perSecond: 512 * KIB },
  bytesPerAddress: { burst: 16 * MIB, perSecond: 4 * MIB },
  joinsPerConnection: { burst: 10, perSecond: 0.5 },
  joinsPerAddress: { burst: 60, perSecond: 1 },
  createsPerConnection: { burst: 3, perSecond: 0.1 },
  createsPerAddress: { burst: 10, perSecond: 1 / 30 },
});

export type LimitOverrides = { [K in keyof ConnectionLimits]?: K extends 'maxQueuedBytes' ? number : Partial<RateLimit> };

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The defaults with the given overrides; a value that is not a positive number keeps its default. */
export function resolveLimits(overrides: LimitOverrides = {}): ConnectionLimits {
  const result = { ...DEFAULT_LIMITS } as ConnectionLimits;
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ConnectionLimits)[]) {
    const given = overrides[key];
    if (key === 'maxQueuedBytes') {
      result.maxQueuedBytes = positive(given, DEFAULT_LIMITS.maxQueuedBytes);
      continue;
    }
    const base = DEFAULT_LIMITS[key];
    const patch = (typeof given === 'object' && given !== null ? given : {}) as Partial<RateLimit>;
    result[key] = { burst: positive(patch.burst, base.burst), perSecond: positive(patch.perSecond, base.perSecond) };
  }
  return result;
}

export type Clock = () => number;

export class TokenBucket {
  private tokens: number;
  private stamp: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: Clock = () => performance.now(),
  ) {
    this.tokens = limit.burst;
    this.stamp = now();
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.stamp) / 1000) * this.limit.perSecond);
    this.stamp = now;
  }

  available(): number {
    this.refill();
    return this.tokens;
  }

  /** A full bucket carries no history and can be forgotten. */
  isFull(): boolean {
    return this.available() >= this.limit.burst;
  }

  /**
   * Takes `count` tokens. With an `overdraft`, the bucket may go that far below empty: a message
   * that may turn out to be paid for otherwise (see `give`) is let through, and whatever is not
   * given back is owed to the refill.
   */
  take(count = 1, overdraft = 0): boolean {
    this.refill();
    if (this.tokens + overdraft < count) return false;
    this.tokens -= count;
    return true;
  }

  /** Puts tokens back, never above the burst. */
  give(count: number): void {
    this.refill();
    this.tokens = Math.min(this.limit.burst, this.tokens + count);
  }
}

/** Takes `count` from every bucket, or from none when one of them is short. */
export function takeAll(buckets: readonly TokenBucket[], count = 1): boolean {
  if (buckets.some((bucket) => bucket.available() < count)) return false;
  for (const bucket of buckets) bucket.take(count);
  return true;
}

/** One bucket per key (a client address), created on first use, forgotten once full again. */
export class BucketTable {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: Clock = () => performance.now(),
  ) {}

  get(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.limit, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Drops the buckets that have refilled, so that a stream of passing addresses costs no memory. */
  sweep(): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull()) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

interface Balance {
  bytes: number;
  events: number;
}

/** What comes in answers what this member started (a negative balance) or is owed back. */
function afterReceiving(balance: number, amount: number, cap: number): number {
  return balance < 0 ? Math.min(0, balance + amount) : Math.min(cap, balance + amount);
}

/** A reply spends what is owed and no more; a message with nothing owed starts an exchange. */
function afterSending(balance: number, amount: number, cap: number): number {
  return balance > 0 ? Math.max(0, balance - amount) : Math.max(-cap, balance - amount);
}

/**
 * What one member owes each other member it exchanges signals with. A signal another member sent
 * it, paid for from that member's own budget, is owed back: the answer, the candidates in reply.
 * What the member sends to that member is paid from what it owes first, and only the rest from its
 * own budget. A message sent while nothing is owed starts an exchange: it is paid, and what comes
 * back in reply only cancels it, never turns into credit; a reply larger than what it answers costs
 * its excess, and nothing more later. So in every exchange whoever starts it pays: a member
 * replaying offers at the teacher pays for each of them, while the teacher answering a whole class
 * pays only where its answers are larger than the offers, and is never taken for a flood. A
 * balance is bounded either way by `cap`, so nothing owed lasts beyond one burst.
 */
export class ReplyLedger {
  private readonly balances = new Map<string, Balance>();

  constructor(
    private readonly cap: Balance,
    /** A member talks to the others of one room; older entries beyond this are forgotten. */
    private readonly maxPeers = 64,
  ) {}

  private entry(peer: string): Balance {
    let balance = this.balances.get(peer);
    if (!balance) {
      balance = { bytes: 0, events: 0 };
      this.balances.set(peer, balance);
      if (this.balances.size > this.maxPeers) this.balances.delete(this.balances.keys().next().value as string);
    }
    return balance;
  }

  /** A signal of `bytes` from `peer` was delivered to this member. */
  received(peer: string, bytes: number): void {
    const balance = this.entry(peer);
    balance.bytes = afterReceiving(balance.bytes, bytes, this.cap.bytes);
    balance.events = afterReceiving(balance.events, 1, this.cap.events);
  }

  /**
   * The most that the next message may turn out to be owed: a message goes to one member, so the
   * largest balance, not their sum (which would let a member owed by many spend it all elsewhere).
   */
  owedBytes(): number {
    let most = 0;
    for (const balance of this.balances.values()) if (balance.bytes > most) most = balance.bytes;
    return most;
  }

  /** This member sends a signal of `bytes` to `peer`: how many of them, and whether the event, were owed. */
  sent(peer: string, bytes: number): { bytes: number; event: boolean } {
    const balance = this.entry(peer);
    const owed = { bytes: Math.min(bytes, Math.max(0, balance.bytes)), event: balance.events >= 1 };
    balance.bytes = afterSending(balance.bytes, bytes, this.cap.bytes);
    balance.events = afterSending(balance.events, 1, this.cap.events);
    return owed;
  }

  forget(peer: string): void {
    this.balances.delete(peer);
  }
}
