// The class's peer message layer: one reliable, ordered data channel to every other member and
// typed, bounded messages on it, shared by every feature that talks member to member (exercises,
// live code). It is itself a class feature, listed before the features that use it, so the core
// hands it each new peer connection before its first offer; those features get the one instance
// and never touch a channel.
//
// What a feature gets: `define` its kinds once (bounds, roles, rate and check, declared in shared
// code), `on` a kind for the length of a class, `send` to a member, and the channel's state per
// member (`channelState`, `onChannelState`): "unavailable" when no channel opened within
// UNAVAILABLE_AFTER_MS of the connection being made, or when an open one closed. Everything a peer
// sends is outside input: a frame or message that breaks a bound, a role, a rate or its kind's check
// is dropped and logged (one line per peer and reason every few seconds), and the sender is told
// why in a `peer.refused` control message, so its feature can tell its user. Payloads reach the
// feature only as checked records; screens show them as text, never as markup.

import {
  CONTROL_KINDS,
  FrameAssembler,
  PEER_CHANNEL_ID,
  PEER_CHANNEL_LABEL,
  PEER_PROTOCOL_VERSION,
  RateBucket,
  checkHello,
  checkRefusal,
  decodeFrame,
  encodeFrames,
  utf8Length,
  type FrameHeader,
  type PeerHello,
  type PeerKind,
  type PeerRefusal,
  type PeerRole,
  type RefusalReason,
} from '../../../../shared/peer-messages';
import { offersFirst } from '../rules';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../features/feature';

export const UNAVAILABLE_AFTER_MS = 10_000;

/** Frames waiting in the channel's own buffer before the layer holds the rest back. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** Bytes a member's queue may hold beyond the channel's buffer; a send past it is refused. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** Frames per second taken from one peer, whatever their kind: junk costs little beyond this. */
const FRAME_RATE = { perSecond: 2000, burst: 4000 };
const REFUSALS = { perSecond: 5, burst: 20 };
const LOG_EVERY_MS = 5000;

export type ChannelState = 'connecting' | 'open' | 'unavailable';

export type SendOutcome =
  /** Queued on an open channel, in order behind what was sent before. */
  | 'sent'
  /** No open channel to that member. */
  | 'unavailable'
  /** The member's app said it does not take this kind. */
  | 'unsupported'
  /** Over the kind's bound, or the member's queue is full. */
  | 'too-large'
  /** This member may not send this kind to that one. */
  | 'role';

export interface Refused {
  from: string;
  kind: string;
  reason: RefusalReason;
  version: number;
}

type Handler<T> = (from: string, message: T) => void;

interface Peer {
  id: string;
  channel: RTCDataChannel | null;
  state: ChannelState;
  hello: PeerHello | null;
  assembler: FrameAssembler;
  frames: RateBucket;
  kinds: Map<string, RateBucket>;
  refusals: RateBucket;
  /** Frames not yet handed to the channel, oldest first, with their sizes. */
  queue: { frame: string; bytes: number }[];
  queuedBytes: number;
  /** The peer's newer kinds we were told about once already. */
  unknownKinds: Set<string>;
  timer: ReturnType<typeof setTimeout> | undefined;
  detach: () => void;
}

export interface PeerMessageCounts {
  received: number;
  dropped: Partial<Record<RefusalReason | 'frame', number>>;
}

export class PeerMessages implements ClassFeature {
  readonly name = 'peer-messages';
  private readonly kinds = new Map<string, PeerKind<unknown>>();
  private readonly handlers = new Map<string, Set<Handler<unknown>>>();
  private readonly stateListeners = new Set<(memberId: string, state: ChannelState) => void>();
  private readonly refusalListeners = new Set<(refused: Refused) => void>();
  private readonly peers = new Map<string, Peer>();
  private readonly counts = new Map<string, PeerMessageCounts>();
  private readonly logged = new Map<string, { at: number; suppressed: number }>();
  private context: ClassFeatureContext | null = null;
  private messageNumber = 0;

  constructor(private readonly options: { unavailableAfterMs?: number; now?: () => number } = {}) {}

  /** Declares a kind this app sends and takes. Kinds are declared once, before any class. */
  define<T>(kind: PeerKind<T>): PeerKind<T> {
    if (Object.values(CONTROL_KINDS).includes(kind.kind as never) || this.kinds.has(kind.kind)) throw new Error(`课堂消息类型重复：${kind.kind}`);
    this.kinds.set(kind.kind, kind as PeerKind<unknown>);
    return kind;
  }

  /** Takes a kind's checked messages until the returned function is called or the class ends. */
  on<T>(kind: PeerKind<T>, handler: Handler<T>): () => void {
    let set = this.handlers.get(kind.kind);
    if (!set) this.handlers.set(kind.kind, (set = new Set()));
    set.add(handler as Handler<unknown>);
    return () => set.delete(handler as Handler<unknown>);
  }

  onChannelState(listener: (memberId: string, state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** A peer did not take one of this member's messages. */
  onRefused(listener: (refused: Refused) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  channelState(memberId: string): ChannelState | null {
    return this.peers.get(memberId)?.state ?? null;
  }

  /** The peer's own word on its version and kinds, once its channel has said it. */
  peerHello(memberId: string): PeerHello | null {
    return this.peers.get(memberId)?.hello ?? null;
  }

  countsFor(memberId: string): PeerMessageCounts {
    return this.counts.get(memberId) ?? { received: 0, dropped: {} };
  }

  send<T>(to: string, kind: PeerKind<T>, payload: T): SendOutcome {
    const context = this.context;
    const peer = this.peers.get(to);
    if (!context || !peer || peer.state !== 'open' || !peer.channel) return 'unavailable';
    if (!this.roleAllows(kind.from, context.selfId, context) || !this.roleAllows(kind.to, to, context)) return 'role';
    if (peer.hello && !peer.hello.kinds.includes(kind.kind)) return 'unsupported';
    const text = JSON.stringify(payload);
    const bytes = utf8Length(text);
    if (bytes > kind.maxBytes || peer.queuedBytes + bytes > MAX_QUEUED_BYTES) return 'too-large';
    this.enqueue(peer, kind.kind, text);
    return 'sent';
  }

  begin(context: ClassFeatureContext): ClassFeatureSession {
    this.closeAll();
    this.context = context;
    this.counts.clear();
    return {
      peerCreated: (memberId, pc) => this.attach(memberId, pc),
      peerClosed: (memberId) => this.detach(memberId),
      end: () => {
        this.closeAll();
        this.context = null;
        this.handlers.clear();
      },
    };
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private roleAllows(role: PeerRole, memberId: string, context: ClassFeatureContext): boolean {
    if (role === 'anyone') return true;
    return (memberId === context.hostId) === (role === 'teacher');
  }

  private attach(memberId: string, pc: RTCPeerConnection): void {
    const context = this.context;
    if (!context) return;
    this.detach(memberId);
    const now = this.now();
    const peer: Peer = {
      id: memberId,
      channel: null,
      state: 'connecting',
      hello: null,
      assembler: new FrameAssembler((kind) => this.kinds.get(kind)?.maxBytes ?? (kind === CONTROL_KINDS.hello || kind === CONTROL_KINDS.refused ? 16 * 1024 : null)),
      frames: new RateBucket(FRAME_RATE.perSecond, FRAME_RATE.burst, now),
      kinds: new Map(),
      refusals: new RateBucket(REFUSALS.perSecond, REFUSALS.burst, now),
      queue: [],
      queuedBytes: 0,
      unknownKinds: new Set(),
      timer: undefined,
      detach: () => undefined,
    };
    this.peers.set(memberId, peer);
    peer.timer = setTimeout(() => {
      if (this.peers.get(memberId) === peer && peer.state === 'connecting') this.setState(peer, 'unavailable');
    }, this.options.unavailableAfterMs ?? UNAVAILABLE_AFTER_MS);

    const open = (): void => {
      if (this.peers.get(memberId) !== peer || peer.channel) return;
      this.open(peer, pc);
    };
    // The side that offers first makes the channel before its offer, which then carries it. The
    // other side makes it once that offer is in: made earlier, it would start an offer of its own
    // that collides with the first one.
    if (offersFirst(context.selfId, memberId) || pc.remoteDescription) {
      open();
      return;
    }
    const onSignaling = (): void => {
      if (pc.signalingState === 'closed') return;
      if (pc.remoteDescription) {
        pc.removeEventListener('signalingstatechange', onSignaling);
        open();
      }
    };
    pc.addEventListener('signalingstatechange', onSignaling);
    peer.detach = () => pc.removeEventListener('signalingstatechange', onSignaling);
  }

  private open(peer: Peer, pc: RTCPeerConnection): void {
    let channel: RTCDataChannel;
    try {
      channel = pc.createDataChannel(PEER_CHANNEL_LABEL, { negotiated: true, id: PEER_CHANNEL_ID, ordered: true });
    } catch (error) {
      console.error('[zandrel] 无法建立课堂数据通道', error);
      return;
    }
    peer.channel = channel;
    channel.bufferedAmountLowThreshold = LOW_WATER_BYTES;
    const onOpen = (): void => {
      clearTimeout(peer.timer);
      this.setState(peer, 'open');
      this.enqueue(peer, CONTROL_KINDS.hello, JSON.stringify({ version: PEER_PROTOCOL_VERSION, kinds: [...this.kinds.keys()] } satisfies PeerHello));
    };
    const onClose = (): void => {
      if (this.peers.get(peer.id) === peer) this.setState(peer, 'unavailable');
    };
    const onMessage = (event: MessageEvent): void => this.receive(peer, event.data);
    const onLow = (): void => this.flush(peer);
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('message', onMessage);
    channel.addEventListener('bufferedamountlow', onLow);
    const before = peer.detach;
    peer.detach = () => {
      before();
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('message', onMessage);
      channel.removeEventListener('bufferedamountlow', onLow);
    };
    if (channel.readyState === 'open') onOpen();
  }

  private detach(memberId: string): void {
    const peer = this.peers.get(memberId);
    if (!peer) return;
    this.peers.delete(memberId);
    clearTimeout(peer.timer);
    peer.detach();
    try {
      peer.channel?.close();
    } catch {
      // Closed with its connection.
    }
  }

  private closeAll(): void {
    for (const id of [...this.peers.keys()]) this.detach(id);
  }

  private setState(peer: Peer, state: ChannelState): void {
    if (peer.state === state) return;
    peer.state = state;
    if (state !== 'open') {
      peer.queue = [];
      peer.queuedBytes = 0;
    }
    for (const listener of this.stateListeners) {
      try {
        listener(peer.id, state);
      } catch (error) {
        console.error('[zandrel] 课堂数据通道状态处理出错', error);
      }
    }
  }

  private enqueue(peer: Peer, kind: string, text: string): void {
    this.messageNumber += 1;
    for (const frame of encodeFrames(kind, this.messageNumber, text)) {
      const bytes = utf8Length(frame);
      peer.queue.push({ frame, bytes });
      peer.queuedBytes += bytes;
    }
    this.flush(peer);
  }

  private flush(peer: Peer): void {
    const channel = peer.channel;
    if (!channel || channel.readyState !== 'open') return;
    let sent = 0;
    while (sent < peer.queue.length && channel.bufferedAmount < HIGH_WATER_BYTES) {
      const next = peer.queue[sent];
      try {
        channel.send(next.frame);
      } catch (error) {
        console.error('[zandrel] 课堂消息发送失败', error);
        break;
      }
      peer.queuedBytes -= next.bytes;
      sent += 1;
    }
    if (sent > 0) peer.queue.splice(0, sent);
  }

  private count(peer: Peer, what: RefusalReason | 'frame' | 'received'): void {
    let counts = this.counts.get(peer.id);
    if (!counts) this.counts.set(peer.id, (counts = { received: 0, dropped: {} }));
    if (what === 'received') counts.received += 1;
    else counts.dropped[what] = (counts.dropped[what] ?? 0) + 1;
  }

  /** One line per peer and reason every few seconds, however hard a peer floods. */
  private log(peer: Peer, reason: string, detail: string): void {
    const key = `${peer.id}\u0000${reason}`;
    const now = this.now();
    const last = this.logged.get(key);
    if (last && now - last.at < LOG_EVERY_MS) {
      last.suppressed += 1;
      return;
    }
    const more = last && last.suppressed > 0 ? `（此前另有 ${last.suppressed} 条同类消息被丢弃）` : '';
    this.logged.set(key, { at: now, suppressed: 0 });
    console.warn(`[zandrel] 丢弃来自 ${peer.id} 的课堂消息：${detail}${more}`);
  }

  private refuse(peer: Peer, kind: string, reason: RefusalReason, detail: string): void {
    this.count(peer, reason);
    this.log(peer, reason, `${kind}：${detail}`);
    if (kind === CONTROL_KINDS.refused || !peer.refusals.take(this.now())) return;
    this.enqueue(peer, CONTROL_KINDS.refused, JSON.stringify({ kind, reason, version: PEER_PROTOCOL_VERSION } satisfies PeerRefusal));
  }

  private admit(peer: Peer, header: FrameHeader): { reason: RefusalReason; detail: string } | null {
    const context = this.context;
    const kind = this.kinds.get(header.k);
    if (!context || !kind) return null;
    if (!this.roleAllows(kind.from, peer.id, context) || !this.roleAllows(kind.to, context.selfId, context)) return { reason: 'role', detail: '发送者或接收者的身份不符' };
    let bucket = peer.kinds.get(kind.kind);
    if (!bucket) peer.kinds.set(kind.kind, (bucket = new RateBucket(kind.rate.perSecond, kind.rate.burst, this.now())));
    return bucket.take(this.now()) ? null : { reason: 'rate', detail: '发送过于频繁' };
  }

  private receive(peer: Peer, data: unknown): void {
    if (this.peers.get(peer.id) !== peer) return;
    if (!peer.frames.take(this.now())) {
      this.count(peer, 'frame');
      this.log(peer, 'frames', '帧速率超限');
      return;
    }
    const frame = decodeFrame(data);
    if ('error' in frame) {
      this.count(peer, 'frame');
      this.log(peer, 'frame', frame.error);
      return;
    }
    const step = peer.assembler.take(frame.header, frame.piece, (header) => this.admit(peer, header));
    if (step.type === 'partial') return;
    if (step.type === 'dropped') {
      if (step.reason === 'unsupported') this.tellNewerKind(peer, step.kind, frame.header.v);
      this.refuse(peer, step.kind, step.reason, step.detail);
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(step.text);
    } catch {
      this.refuse(peer, step.kind, 'invalid', '内容不是 JSON');
      return;
    }
    if (step.kind === CONTROL_KINDS.hello) {
      const hello = checkHello(payload);
      if (!hello) return this.refuse(peer, step.kind, 'invalid', '问候格式不正确');
      peer.hello = hello;
      if (hello.version > PEER_PROTOCOL_VERSION) this.log(peer, 'version', `对方的协议版本较新（${hello.version}）`);
      return;
    }
    if (step.kind === CONTROL_KINDS.refused) {
      const refusal = checkRefusal(payload);
      if (!refusal) return this.refuse(peer, step.kind, 'invalid', '拒收通知格式不正确');
      this.emitRefused({ from: peer.id, ...refusal });
      return;
    }
    const kind = this.kinds.get(step.kind);
    const message = kind?.check(payload) ?? null;
    if (!kind || message === null) {
      this.refuse(peer, step.kind, 'invalid', '内容未通过检查');
      return;
    }
    this.count(peer, 'received');
    for (const handler of [...(this.handlers.get(kind.kind) ?? [])]) {
      try {
        handler(peer.id, message);
      } catch (error) {
        console.error(`[zandrel] 课堂消息 ${kind.kind} 处理出错`, error);
      }
    }
  }

  /**
   * A newer app sent a kind this one lacks: the user here learns that the other side is newer and
   * what this app lacks (once per peer and kind); the sender learns it from the refusal. Unknown
   * kinds from a peer of the same version are a broken or hostile peer's, and only logged.
   */
  private tellNewerKind(peer: Peer, kind: string, version: number): void {
    const newer = version > PEER_PROTOCOL_VERSION || (peer.hello?.version ?? 0) > PEER_PROTOCOL_VERSION;
    if (!newer || peer.unknownKinds.has(kind) || peer.unknownKinds.size >= 8) return;
    peer.unknownKinds.add(kind);
    const name = this.context?.members().find((member) => member.id === peer.id)?.name ?? '对方';
    this.context?.toast(`${name} 的 Zandrel 较新，发来了本机不支持的课堂消息（${kind}）；请更新本机的 Zandrel`, 'info');
  }

  private emitRefused(refused: Refused): void {
    for (const listener of this.refusalListeners) {
      try {
        listener(refused);
      } catch (error) {
        console.error('[zandrel] 课堂消息拒收处理出错', error);
      }
    }
  }
}
