// The connection layer of the class server, between the channel and the room rules: it counts what
// each connection and each client address sends, refuses what goes past the limits before a room
// rule sees it, and drops a member for whom the server would otherwise queue without bound. Node
// only.

import type http from 'node:http';
import type { Socket } from 'socket.io';
import { ACCESS_ERRORS, checkCreateSecret } from './access.node.js';
import { BucketTable, ReplyLedger, TokenBucket, takeAll, type Clock, type ConnectionLimits } from './limits.js';
import { ROOM_ERRORS, readField } from './rules.js';

/** Refusals of the connection layer; the room rules have their own. */
export const LIMIT_ERRORS = {
  tooManyJoins: '尝试加入课堂的次数过多，请稍后再试',
  tooManyEvents: '操作过于频繁，请稍后再试',
  // A client that creates too often hears what a server that cannot create says.
  tooManyCreates: ROOM_ERRORS.createFailed,
} as const;

/**
 * The key under which a client's address is counted. IPv4 (also mapped into IPv6) counts by the
 * whole address; IPv6 by its /64, the block that one subscriber is usually given whole.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...new Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client's address as this server sees it. Behind a reverse proxy that the administrator
 * trusts, the proxy appends the address it saw to X-Forwarded-For, so the last entry is the one no
 * client can forge; without that trust the header is ignored.
 */
export function clientAddress(remoteAddress: string | undefined, headers: http.IncomingHttpHeaders, trustProxy: boolean): string | undefined {
  if (trustProxy) {
    const forwarded = headers['x-forwarded-for'];
    const value = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
    const last = value
      ?.split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .pop();
    if (last) return last;
  }
  return remoteAddress;
}

/**
 * Addresses whose connections are limited one by one but not together: a school's own public
 * address, behind which a whole school arrives at once. Entries are exact addresses or IPv4
 * blocks ("198.51.100.0/24").
 */
export function addressMatcher(entries: readonly string[] | undefined): (address: string | undefined) => boolean {
  const exact = new Set<string>();
  const blocks: { base: number; mask: number }[] = [];
  const ipv4 = (text: string): number | undefined => {
    const parts = text.split('.');
    if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return undefined;
    return parts.reduce((sum, p) => sum * 256 + Number(p), 0);
  };
  for (const raw of entries ?? []) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    const [base, bits] = entry.split('/');
    const value = ipv4(base);
    const length = Number(bits);
    if (bits !== undefined && value !== undefined && Number.isInteger(length) && length >= 0 && length <= 32) {
      const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
      blocks.push({ base: (value & mask) >>> 0, mask });
    } else if (bits === undefined) exact.add(entry);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    if (exact.has(plain)) return true;
    const value = ipv4(plain);
    return value !== undefined && blocks.some((block) => ((value & block.mask) >>> 0) === block.base);
  };
}

type Ack = (reply: unknown) => void;

/** An address as log lines show it: IPv4 without its IPv6 mapping. */
function shownAddress(seen: string | undefined): string {
  return (seen ?? 'unknown').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

function readSecret(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).secret : undefined;
}

/** Events whose refusal is an acknowledgement; a refused "signal" is dropped unseen. */
const ACKNOWLEDGED = new Set(['room:create', 'room:join', 'room:update-state', 'room:ice-servers']);

/** What a rate limit refused, as the log names it. */
export type LimitKind = 'connections' | 'events' | 'bytes' | 'joins' | 'creates';
/** Whose allowance ran out: the one connection's, or its address's together with every other connection from there. */
export type LimitScope = 'connection' | 'address';

const LIMIT_KIND_TEXT: Record<LimitKind, string> = {
  connections: '新连接',
  events: '消息',
  bytes: '数据量',
  joins: '加入课堂的尝试',
  creates: '开课的尝试',
};

/** How often one address's refusals are logged: the first one, then at most one line a minute (per scope). */
export const LIMIT_LOG_INTERVAL_MS = 60_000;

/**
 * The log line of a refusal by a rate limit. A refusal for the address is what a school behind one
 * NAT runs into, so that line says where the fix is.
 */
export function limitRefusalText(kind: LimitKind, scope: LimitScope, address: string): string {
  const what = LIMIT_KIND_TEXT[kind];
  return scope === 'address'
    ? `[zandrel] 来自 ${address} 的${what}超过了每个地址的限制，已拒绝（同一地址每分钟只记一次）；如果这是学校的公网地址，请把它写进 LIMIT_EXEMPT_ADDRESSES`
    : `[zandrel] 来自 ${address} 的一个连接的${what}超过了每个连接的限制，已拒绝（同一地址每分钟只记一次）`;
}

interface EnginePacket {
  type: string;
  data?: unknown;
}

function packetBytes(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/** The part of an Engine.IO connection that the guard reads; not part of Socket.IO's typings. */
interface EngineConnection {
  /** `writable` while the transport has nothing of its own left to write. */
  transport?: { name?: string; writable?: boolean; socket?: { bufferedAmount?: number; terminate?: () => void } };
  /** The packets made and not yet handed to the transport; a flush empties it whole. */
  writeBuffer: EnginePacket[];
  on(event: 'packet' | 'packetCreate', listener: (packet: EnginePacket) => void): void;
  close(discard?: boolean): void;
}

export interface GuardOptions {
  limits: ConnectionLimits;
  trustProxy: boolean;
  /** The secret a "room:create" must carry; empty for none. */
  createSecret?: string;
  /** While true, no room is created (the server is draining before it stops). */
  draining?: () => boolean;
  /** Addresses without the per-address limits (see `addressMatcher`); per-connection limits still hold. */
  exemptAddresses?: readonly string[];
  now?: Clock;
  /** Told when a connection is dropped: for the server's log. */
  onDrop?: (socket: Socket, reason: 'queue' | 'flood') => void;
  /**
   * Told of a refusal by a rate limit, at most once per address and minute (`LIMIT_LOG_INTERVAL_MS`):
   * for the server's log, which would otherwise not show an operator that a school is being refused.
   */
  onLimited?: (refusal: { kind: LimitKind; scope: LimitScope; address: string; connectionId?: string }) => void;
}

/** What the connection layer counted since the server started, for the metrics route. */
export interface GuardCounts {
  connectionsAccepted: number;
  connectionsRefused: number;
  dropped: { queue: number; flood: number };
  refused: { events: number; bytes: number; joins: number; creates: number; secret: number; draining: number };
}

export class ConnectionGuard {
  readonly counts: GuardCounts = {
    connectionsAccepted: 0,
    connectionsRefused: 0,
    dropped: { queue: 0, flood: 0 },
    refused: { events: 0, bytes: 0, joins: 0, creates: 0, secret: 0, draining: 0 },
  };
  /** Each open connection's client address as given (not its counting key), for log lines. */
  private readonly addresses = new Map<string, string>();
  private readonly connections: BucketTable;
  private readonly events: BucketTable;
  private readonly bytes: BucketTable;
  private readonly joins: BucketTable;
  private readonly creates: BucketTable;
  private readonly sweeper: NodeJS.Timeout;
  private readonly now: Clock;
  private readonly exempt: (address: string | undefined) => boolean;
  /** When each address's last refusal was logged, by scope and counting key; forgotten once a minute has passed. */
  private readonly limitLogged = new Map<string, number>();

  constructor(private readonly options: GuardOptions) {
    const { limits } = options;
    this.now = options.now ?? (() => performance.now());
    this.exempt = addressMatcher(options.exemptAddresses);
    this.connections = new BucketTable(limits.connectionsPerAddress, this.now);
    this.events = new BucketTable(limits.eventsPerAddress, this.now);
    this.bytes = new BucketTable(limits.bytesPerAddress, this.now);
    this.joins = new BucketTable(limits.joinsPerAddress, this.now);
    this.creates = new BucketTable(limits.createsPerAddress, this.now);
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  private sweep(): void {
    for (const table of [this.connections, this.events, this.bytes, this.joins, this.creates]) table.sweep();
    const now = this.now();
    for (const [key, at] of this.limitLogged) if (now - at >= LIMIT_LOG_INTERVAL_MS) this.limitLogged.delete(key);
  }

  private limited(address: string, refusal: { kind: LimitKind; scope: LimitScope; address: string; connectionId?: string }): void {
    if (!this.options.onLimited) return;
    // One line per address and scope: a connection of the school's that overran its own allowance
    // must not hide that the school's address as a whole is being refused.
    const key = `${refusal.scope} ${address}`;
    const now = this.now();
    const last = this.limitLogged.get(key);
    if (last !== undefined && now - last < LIMIT_LOG_INTERVAL_MS) return;
    this.limitLogged.set(key, now);
    this.options.onLimited(refusal);
  }

  dispose(): void {
    clearInterval(this.sweeper);
  }

  addressOf(req: http.IncomingMessage): string {
    return addressKey(clientAddress(req.socket?.remoteAddress, req.headers, this.options.trustProxy));
  }

  /** For the channel's handshake check: a new connection from this request's address. */
  admitConnection(req: http.IncomingMessage): boolean {
    const seen = clientAddress(req.socket?.remoteAddress, req.headers, this.options.trustProxy);
    const key = this.addressOf(req);
    const admitted = this.exempt(seen) || this.connections.get(key).take();
    if (admitted) this.counts.connectionsAccepted += 1;
    else {
      this.counts.connectionsRefused += 1;
      this.limited(key, { kind: 'connections', scope: 'address', address: shownAddress(seen) });
    }
    return admitted;
  }

  /** The client address of an open connection, as the log shows it. */
  clientAddressOf(connectionId: string): string | undefined {
    return this.addresses.get(connectionId);
  }

  /** Installs the limits on a new connection, before the room rules are attached. */
  attach(socket: Socket): void {
    const { limits } = this.options;
    const seen = clientAddress(socket.handshake.address, socket.handshake.headers, this.options.trustProxy);
    const address = addressKey(seen);
    const exempt = this.exempt(seen);
    const shared = (table: BucketTable): TokenBucket[] => (exempt ? [] : [table.get(address)]);
    const id = socket.id;
    const shown = shownAddress(seen);
    this.addresses.set(id, shown);
    socket.once('disconnect', () => this.addresses.delete(id));
    const own = {
      events: new TokenBucket(limits.eventsPerConnection, this.now),
      bytes: new TokenBucket(limits.bytesPerConnection, this.now),
      joins: new TokenBucket(limits.joinsPerConnection, this.now),
      creates: new TokenBucket(limits.createsPerConnection, this.now),
    };
    const conn = socket.conn as unknown as EngineConnection;
    let dropped = false;
    const drop = (reason: 'queue' | 'flood'): void => {
      if (dropped) return;
      dropped = true;
      this.counts.dropped[reason] += 1;
      this.options.onDrop?.(socket, reason);
      // Terminating the WebSocket frees what waits in its buffers now; a polite close would keep
      // them for the closing handshake that a member who does not read never completes.
      const transport = conn.transport;
      if (transport?.name === 'websocket' && typeof transport.socket?.terminate === 'function') transport.socket.terminate();
      conn.close(true);
    };

    // What this member must send back to the others because they sent it something: paid from
    // there, not from its own budget (see ReplyLedger).
    const ledger = new ReplyLedger({ bytes: limits.bytesPerConnection.burst, events: limits.eventsPerConnection.burst });

    // Received bytes are counted per message before the rules decode it. A connection that sends
    // more than its own budget is flooding and goes; one whose address is over budget has this
    // message refused. Until the message is read, it may be a reply that is owed, so the budget
    // may go below empty by what is owed; the event check below gives back the part that was.
    // The channel reads events a tick later, and several messages may arrive in one read, so each
    // event's size and verdict wait in order for its check.
    const arrived: { size: number; refused: boolean }[] = [];
    conn.on('packet', (packet) => {
      if (packet.type !== 'message') return;
      const size = packetBytes(packet.data);
      const owed = ledger.owedBytes();
      if (!own.bytes.take(size, owed)) return drop('flood');
      const refused = !exempt && !this.bytes.get(address).take(size, owed);
      // An event of the default namespace ("2", an acknowledgement id, the arguments): the only
      // kind that reaches the check below; acknowledgements and connects never do.
      if (typeof packet.data === 'string' && packet.data.startsWith('2')) arrived.push({ size, refused });
    });

    // A signal delivered to this member is owed back to its sender. The channel names the event
    // to its outgoing listeners right before it writes the packet, on every process the member
    // may be reached through, so the packet that follows is that signal.
    let deliveringFrom: string | undefined;
    socket.onAnyOutgoing((event: string, payload: unknown) => {
      const from = event === 'signal' ? readField(payload, 'from') : undefined;
      deliveringFrom = typeof from === 'string' && socket.connected ? from : undefined;
    });

    // Outgoing bytes: packets wait in the connection's write buffer until the transport can take
    // them, then in the WebSocket's buffer until the network does. Both together are bounded.
    // A flush hands the transport the whole write buffer at once, so an empty buffer when a packet
    // is made means that everything counted before has gone on: counting starts again from there,
    // with no listener on every flush. A transport that is writable besides has written all it was
    // given (it becomes writable once the socket took its last frame), so nothing waits there
    // either: the common case, a member that reads, costs no look into the WebSocket.
    let waiting = 0;
    conn.on('packetCreate', (packet) => {
      const size = packetBytes(packet.data);
      if (deliveringFrom !== undefined) ledger.received(deliveringFrom, size);
      deliveringFrom = undefined;
      if (conn.writeBuffer.length === 0) {
        waiting = size;
        if (conn.transport?.writable === true && size <= limits.maxQueuedBytes) return;
      } else waiting += size;
      const buffered = conn.transport?.socket?.bufferedAmount ?? 0;
      if (waiting + buffered > limits.maxQueuedBytes) drop('queue');
    });

    socket.use((packet, next) => {
      const [event] = packet;
      const last = packet[packet.length - 1];
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const refuse = (error: string, counted: keyof GuardCounts['refused']): void => {
        this.counts.refused[counted] += 1;
        if (ack && ACKNOWLEDGED.has(String(event))) ack({ ok: false, error });
      };
      /** Takes from the connection's bucket and its address's; a refusal is logged with whose allowance ran out. */
      const allowance = (kind: LimitKind, mine: TokenBucket, table: BucketTable): boolean => {
        const buckets = [mine, ...shared(table)];
        if (takeAll(buckets)) return true;
        const scope: LimitScope = mine.available() < 1 ? 'connection' : 'address';
        this.limited(address, { kind, scope, address: shown, connectionId: id });
        return false;
      };
      const { size, refused } = arrived.shift() ?? { size: 0, refused: false };
      // Leaving is never refused: it only ever frees what the member holds.
      if (event === 'room:leave') return next();
      if (refused) {
        this.limited(address, { kind: 'bytes', scope: 'address', address: shown, connectionId: id });
        return refuse(LIMIT_ERRORS.tooManyEvents, 'bytes');
      }
      let owedEvent = false;
      if (event === 'signal') {
        const to = readField(packet[1], 'to');
        if (typeof to === 'string') {
          const owed = ledger.sent(to, size);
          own.bytes.give(owed.bytes);
          if (!exempt) this.bytes.get(address).give(owed.bytes);
          owedEvent = owed.event;
        }
      }
      if (!owedEvent && !allowance('events', own.events, this.events)) return refuse(LIMIT_ERRORS.tooManyEvents, 'events');
      if (event === 'room:join' && !allowance('joins', own.joins, this.joins)) return refuse(LIMIT_ERRORS.tooManyJoins, 'joins');
      if (event === 'room:create') {
        // The attempt is counted before the secret is checked, so that guessing it is as slow as
        // creating rooms.
        if (!allowance('creates', own.creates, this.creates)) return refuse(LIMIT_ERRORS.tooManyCreates, 'creates');
        if (this.options.draining?.()) return refuse(ACCESS_ERRORS.draining, 'draining');
        const payload = packet.length > 2 || !ack ? packet[1] : undefined;
        const secretError = checkCreateSecret(this.options.createSecret ?? '', readSecret(payload));
        if (secretError) return refuse(secretError, 'secret');
      }
      next();
    });
  }
}
