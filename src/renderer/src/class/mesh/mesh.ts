// The mesh of peer connections: one RTCPeerConnection to every other member of the class.
//
// Every connection negotiates three fixed lanes from the start (microphone audio, camera video,
// screen video), so that a device switched on or off later only swaps the track on its lane and
// never renegotiates; a pair where one side had only a camera and the other only a microphone
// could otherwise lose a track in a collision without any new negotiation. The member with the
// smaller identifier makes the first offer; later offers (ICE restarts) may collide and are settled
// by perfect negotiation with fixed roles: the smaller identifier is the polite side.
//
// Each connection has a generation, a random mark sent in a greeting when it is made and with each
// of its descriptions. A member that comes back with new connections (its page was reloaded) greets
// with a new one; the other side then replaces its own connection to that member, since a
// connection cannot take up a new partner's keys, and greets back naming the generation it answers,
// which ends the exchange. A member whose connections survived a drop recovers them with an ICE
// restart instead (`recover`).

import { TokenBucket } from '../../../../shared/signaling/limits';
import { BandwidthShare } from './bandwidth';
import { candidateFrom, descriptionFrom, errorMessage, failureName, isRecord, offersFirst } from '../rules';
import type { LocalTracks, MeetingPhase, MeetingToastKind, RemoteMedia, RemoteMediaMap } from '../types';
import { isOffer, oversizedSignal, SIGNAL_LIMITS } from './signalLimits';

export interface PeerState {
  id: string;
  pc: RTCPeerConnection;
  isOfferer: boolean;
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  isSettingRemoteAnswerPending: boolean;
  pendingCandidates: RTCIceCandidateInit[];
  queue: Promise<void>;
  /** Signals in `queue` not yet handled. */
  queued: number;
  /** The offers this peer may still make (SIGNAL_LIMITS.offers). */
  offers: TokenBucket;
  /** This connection's generation, and the other side's as last heard. */
  generation: string;
  remoteGeneration?: string;
  audioSender?: RTCRtpSender;
  cameraSender?: RTCRtpSender;
  screenSender?: RTCRtpSender;
  /** Removes every listener this mesh put on the connection and on its receiving tracks. */
  detach: () => void;
}

export type Lane = 'audio' | 'camera' | 'screen';

/** What the mesh needs from the client that owns it. */
export interface MeshHost {
  selfId(): string | null;
  phase(): MeetingPhase;
  iceServers(): RTCIceServer[];
  localTracks(): LocalTracks;
  /** Sends "signal" when the connection to the server is open; drops it otherwise. */
  sendSignal(to: string, data: unknown): void;
  emitRemoteMedia(): void;
  toast(message: string, kind: MeetingToastKind): void;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createStream(): MediaStream;
  /** A connection was made, before its first offer (the class features attach to it here). */
  peerCreated?(memberId: string, pc: RTCPeerConnection): void;
  /** A connection is about to close. */
  peerClosed?(memberId: string): void;
}

const SENDER_OF: Record<Lane, 'audioSender' | 'cameraSender' | 'screenSender'> = {
  audio: 'audioSender',
  camera: 'cameraSender',
  screen: 'screenSender',
};

function isClosed(pc: RTCPeerConnection): boolean {
  return pc.signalingState === 'closed';
}

/** Whether the connection's chosen path starts at a relay candidate of its own (a TURN allocation). */
async function relaysItself(pc: RTCPeerConnection): Promise<boolean> {
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return false;
  }
  const stats = new Map<string, Record<string, unknown>>();
  report.forEach((entry: Record<string, unknown>) => stats.set(String(entry.id), entry));
  const pairIds = [...stats.values()].filter((entry) => entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string').map((entry) => String(entry.selectedCandidatePairId));
  return pairIds.some((id) => {
    const local = stats.get(String(stats.get(id)?.localCandidateId));
    return local?.candidateType === 'relay';
  });
}

/**
 * What each lane carries, for the encoder: a screen keeps its detail (the capture says so too), a
 * camera is motion, a microphone is speech.
 */
const CONTENT_HINTS: Record<Lane, string> = { audio: 'speech', camera: 'motion', screen: 'detail' };

function hint(lane: Lane, track: MediaStreamTrack | undefined): void {
  if (track && 'contentHint' in track && track.contentHint !== CONTENT_HINTS[lane]) track.contentHint = CONTENT_HINTS[lane];
}

function newGeneration(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A generation as sent by a peer: short text or nothing. */
function generationOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : undefined;
}

export class PeerMesh {
  readonly peers = new Map<string, PeerState>();
  readonly pendingSignals = new Map<string, unknown[]>();
  /** Members dropped for going past a bound: no connection to them again in this class. */
  readonly dropped = new Set<string>();
  /** Replaced by a new map at the start and the end of every class, never cleared in place. */
  remoteMedia: RemoteMediaMap = new Map();

  /** Sets every sender from the member count and what each path carries (./bandwidth). */
  readonly bandwidth: BandwidthShare;

  constructor(private readonly host: MeshHost) {
    this.bandwidth = new BandwidthShare({
      peers: () => this.peers.values(),
      sending: () => {
        const { camera, screen } = this.host.localTracks();
        const live = (track: MediaStreamTrack | undefined): boolean => track !== undefined && track.readyState === 'live' && track.enabled;
        return { camera: live(camera), screen: live(screen) };
      },
      cameraPaused: (peerId, paused) => this.host.sendSignal(peerId, { camera: paused ? 'paused' : 'live' }),
    });
  }

  /** From the class's start to its end: the senders share the link. */
  startSharing(): void {
    this.bandwidth.start();
  }

  /**
   * `answering`: the other side's generation that this connection is made for (it replaced an
   * older one on hearing of it), sent back in the greeting.
   */
  createPeer(memberId: string, answering?: string): void {
    const selfId = this.host.selfId();
    if (!selfId || memberId === selfId || this.peers.has(memberId) || this.dropped.has(memberId)) return;
    let pc: RTCPeerConnection;
    try {
      pc = this.host.createPeerConnection({ iceServers: this.host.iceServers() });
    } catch (error) {
      this.host.toast(`无法建立与同学的音视频连接：${errorMessage(error, '未知错误')}`, 'error');
      return;
    }
    const media: RemoteMedia = { camera: this.host.createStream(), screen: this.host.createStream() };
    const isOfferer = offersFirst(selfId, memberId);
    const state: PeerState = {
      id: memberId,
      pc,
      isOfferer,
      polite: isOfferer,
      makingOffer: false,
      ignoreOffer: false,
      isSettingRemoteAnswerPending: false,
      pendingCandidates: [],
      queue: Promise.resolve(),
      queued: 0,
      offers: new TokenBucket(SIGNAL_LIMITS.offers),
      generation: newGeneration(),
      remoteGeneration: answering,
      detach: () => undefined,
    };
    this.peers.set(memberId, state);
    this.remoteMedia.set(memberId, media);
    this.host.emitRemoteMedia();

    const onCandidate = (event: RTCPeerConnectionIceEvent): void => {
      // Neither the null candidate nor the empty one that some versions add is sent: the other
      // side is never told that gathering has ended.
      if (event.candidate && event.candidate.candidate) this.host.sendSignal(memberId, { candidate: event.candidate.toJSON() });
    };
    const onNegotiationNeeded = (): void => {
      void this.negotiate(state);
    };
    const onConnectionState = (): void => {
      if (pc.connectionState !== 'failed') return;
      try {
        pc.restartIce();
      } catch {
        // A connection that cannot restart stays failed; nothing else retries it.
      }
    };
    pc.addEventListener('icecandidate', onCandidate);
    pc.addEventListener('negotiationneeded', onNegotiationNeeded);
    pc.addEventListener('connectionstatechange', onConnectionState);
    state.detach = () => {
      pc.removeEventListener('icecandidate', onCandidate);
      pc.removeEventListener('negotiationneeded', onNegotiationNeeded);
      pc.removeEventListener('connectionstatechange', onConnectionState);
    };

    this.host.peerCreated?.(memberId, pc);
    this.host.sendSignal(memberId, answering ? { greeting: state.generation, answering } : { greeting: state.generation });
    if (isOfferer) this.configureOfferer(state);

    const waiting = this.pendingSignals.get(memberId);
    if (waiting) {
      this.pendingSignals.delete(memberId);
      for (const data of waiting) this.admitSignal(state, data);
    }
  }

  /**
   * Ends the connection to a member that went past one of the bounds, and ignores it from then on
   * in this class; the page goes on with everybody else.
   */
  dropPeer(memberId: string, reason: string): void {
    if (this.dropped.has(memberId)) return;
    this.dropped.add(memberId);
    console.warn(`[zandrel] 已断开与成员 ${memberId} 的音视频连接：${reason}`);
    this.pendingSignals.delete(memberId);
    this.closePeer(memberId);
  }

  closePeer(memberId: string): void {
    const state = this.peers.get(memberId);
    if (!state) return;
    this.peers.delete(memberId);
    this.bandwidth.forget(memberId);
    state.detach();
    this.host.peerClosed?.(memberId);
    try {
      state.pc.close();
    } catch {
      // Already closed.
    }
    this.remoteMedia.delete(memberId);
    this.pendingSignals.delete(memberId);
    this.host.emitRemoteMedia();
  }

  /**
   * After the own connection to the server came back, or when member `ids` came back: each
   * surviving connection that is not connected restarts ICE (an offer lost in the gap is sent
   * again), and a member without a connection gets a fresh one.
   */
  recover(ids: Iterable<string> = [...this.peers.keys()]): void {
    for (const id of ids) {
      const state = this.peers.get(id);
      if (!state || isClosed(state.pc)) {
        if (state) this.closePeer(id);
        this.createPeer(id);
        continue;
      }
      const { pc } = state;
      if (pc.signalingState === 'have-local-offer') this.sendLocalDescription(state);
      else if (pc.connectionState !== 'connected') {
        try {
          pc.restartIce();
        } catch {
          // Tried again when the connection reports failure.
        }
      }
    }
  }

  /** The other side speaks from a connection this one was not made with: start again with a fresh one. */
  private renew(state: PeerState, remote: string): PeerState | undefined {
    this.closePeer(state.id);
    this.createPeer(state.id, remote);
    return this.peers.get(state.id);
  }

  closeAll(): void {
    this.bandwidth.stop();
    for (const id of [...this.peers.keys()]) this.closePeer(id);
    this.pendingSignals.clear();
    this.dropped.clear();
  }

  /**
   * New ICE servers (a renewed TURN credential) for every open connection. A connection whose own
   * side relays through TURN restarts ICE: its allocation was made with the old credential, whose
   * refreshes the TURN server refuses once it has expired, while a restart gathers through the new
   * one and media keeps flowing on the old path until the new one is chosen. The others only keep
   * the new servers for a later restart.
   */
  useIceServers(iceServers: RTCIceServer[]): void {
    for (const state of this.peers.values()) {
      const { pc } = state;
      if (isClosed(pc)) continue;
      try {
        pc.setConfiguration({ ...pc.getConfiguration(), iceServers });
      } catch {
        // A connection that refuses the change keeps its servers; a restart after a failure retries.
        continue;
      }
      void relaysItself(pc).then((relayed) => {
        if (!relayed || isClosed(pc) || this.peers.get(state.id) !== state) return;
        try {
          pc.restartIce();
        } catch {
          // As for a failed connection: nothing else to do.
        }
      });
    }
  }

  onSignal(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.from !== 'string') return;
    const from = raw.from;
    if (from === this.host.selfId()) return;
    const phase = this.host.phase();
    if (phase !== 'in-meeting' && phase !== 'connecting') return;
    const data = raw.data;
    if (data === undefined || data === null || data === false || data === 0 || data === '') return;
    if (this.dropped.has(from)) return;
    const oversized = oversizedSignal(data);
    if (oversized) return this.dropPeer(from, oversized);
    const state = this.peers.get(from);
    if (!state) {
      const list = this.pendingSignals.get(from);
      if (!list) {
        // Past the bound of senders, a newcomer's signals wait for nothing: its peer starts fresh.
        if (this.pendingSignals.size < SIGNAL_LIMITS.heldSenders) this.pendingSignals.set(from, [data]);
      } else if (list.length >= SIGNAL_LIMITS.heldPerSender) this.dropPeer(from, '加入前发来的信令过多');
      else list.push(data);
      return;
    }
    this.admitSignal(state, data);
  }

  /** A signal for a peer, queued unless it goes past the peer's bounds. */
  admitSignal(state: PeerState, data: unknown): void {
    if (state.queued >= SIGNAL_LIMITS.queuedSignals) return this.dropPeer(state.id, '等待处理的信令过多');
    // Every offer is answered; a peer that keeps offering is not.
    if (isOffer(data) && !state.offers.take()) return this.dropPeer(state.id, '不断重新协商');
    this.enqueueSignal(state, data);
  }

  enqueueSignal(state: PeerState, data: unknown): void {
    // A greeting or description from another generation than the one this connection knows: the
    // other side has made a new connection, and this one is replaced before the signal is taken.
    // The peer paused its camera for this member for lack of room on the link (or runs it again).
    if (isRecord(data) && (data.camera === 'paused' || data.camera === 'live')) {
      const media = this.remoteMedia.get(state.id);
      if (media && media.cameraPaused !== (data.camera === 'paused')) {
        media.cameraPaused = data.camera === 'paused';
        this.host.emitRemoteMedia();
      }
      return;
    }
    if (isRecord(data)) {
      const remote = generationOf(data.greeting) ?? generationOf(data.generation);
      if (remote !== undefined) {
        const answersThis = generationOf(data.answering) === state.generation;
        if (state.remoteGeneration === undefined || answersThis) state.remoteGeneration = remote;
        else if (state.remoteGeneration !== remote) {
          const renewed = this.renew(state, remote);
          if (!renewed) return;
          state = renewed;
        }
        if (data.greeting !== undefined) return;
      }
    }
    state.queued += 1;
    state.queue = state.queue
      .then(() => this.processSignal(state, data))
      .catch((error: unknown) => {
        console.error('[zandrel] 处理信令失败', error);
      })
      .finally(() => {
        state.queued -= 1;
      });
  }

  async processSignal(state: PeerState, data: unknown): Promise<void> {
    const { pc } = state;
    if (isClosed(pc)) return;
    if (!isRecord(data)) throw new Error('信令格式不正确');
    // Descriptions travel only inside `description`; a bare one is no signal of ours.
    if ('type' in data) return;
    if (data.description) {
      const description = descriptionFrom(data.description);
      if (!description) throw new Error('信令中的会话描述格式不正确');
      const readyForOffer = !state.makingOffer && (pc.signalingState === 'stable' || state.isSettingRemoteAnswerPending);
      const collision = description.type === 'offer' && !readyForOffer;
      state.ignoreOffer = collision && !state.polite;
      if (state.ignoreOffer) return;
      state.isSettingRemoteAnswerPending = description.type === 'answer';
      try {
        // On the polite side a colliding offer rolls the own offer back implicitly.
        await pc.setRemoteDescription(description);
      } finally {
        state.isSettingRemoteAnswerPending = false;
      }
      await this.flushPendingCandidates(state);
      if (description.type === 'offer' && !isClosed(pc)) {
        this.configureAnswerer(state);
        await pc.setLocalDescription();
        this.sendLocalDescription(state);
      }
      return;
    }
    if (data.candidate) {
      const candidate = candidateFrom(data.candidate);
      if (!candidate) throw new Error('信令中的 ICE 候选格式不正确');
      if (!pc.remoteDescription) {
        // Held until a description arrives, which a peer that never answers never sends.
        if (state.pendingCandidates.length >= SIGNAL_LIMITS.pendingCandidates) return this.dropPeer(state.id, '未应答却发来过多 ICE 候选');
        state.pendingCandidates.push(candidate);
        return;
      }
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        if (!state.ignoreOffer) throw error;
      }
    }
  }

  async flushPendingCandidates(state: PeerState): Promise<void> {
    if (!state.pc.remoteDescription || state.pendingCandidates.length === 0) return;
    const candidates = state.pendingCandidates;
    state.pendingCandidates = [];
    for (const candidate of candidates) {
      try {
        await state.pc.addIceCandidate(candidate);
      } catch (error) {
        if (!state.ignoreOffer) console.error('[zandrel] 添加 ICE 候选失败', error);
      }
    }
  }

  async negotiate(state: PeerState): Promise<void> {
    if (isClosed(state.pc)) return;
    state.makingOffer = true;
    try {
      await state.pc.setLocalDescription();
      if (this.peers.get(state.id) === state) this.sendLocalDescription(state);
    } catch (error) {
      if (failureName(error) !== 'InvalidStateError') console.error('[zandrel] 创建 offer 失败', error);
    } finally {
      state.makingOffer = false;
    }
  }

  sendLocalDescription(state: PeerState): void {
    const local = state.pc.localDescription;
    if (local) this.host.sendSignal(state.id, { description: { type: local.type, sdp: local.sdp }, generation: state.generation });
  }

  configureOfferer(state: PeerState): void {
    if (state.audioSender) return;
    const audio = state.pc.addTransceiver('audio', { direction: 'sendrecv' });
    const camera = state.pc.addTransceiver('video', { direction: 'sendrecv' });
    const screen = state.pc.addTransceiver('video', { direction: 'sendrecv' });
    this.attachTransceivers(state, audio, camera, screen);
  }

  configureAnswerer(state: PeerState): void {
    if (state.audioSender) return;
    const usable = state.pc.getTransceivers().filter((transceiver) => transceiver.direction !== 'stopped');
    const audio = usable.find((transceiver) => transceiver.receiver.track.kind === 'audio');
    const videos = usable.filter((transceiver) => transceiver.receiver.track.kind === 'video');
    // An offer without all three lanes is answered as it came; a later offer binds them.
    if (!audio || videos.length < 2) return;
    this.attachTransceivers(state, audio, videos[0], videos[1]);
  }

  attachTransceivers(state: PeerState, audio: RTCRtpTransceiver, camera: RTCRtpTransceiver, screen: RTCRtpTransceiver): void {
    if (state.audioSender) return;
    state.audioSender = audio.sender;
    state.cameraSender = camera.sender;
    state.screenSender = screen.sender;
    for (const transceiver of [audio, camera, screen]) {
      if (transceiver.direction !== 'sendrecv' && transceiver.direction !== 'stopped') transceiver.direction = 'sendrecv';
    }
    const media = this.remoteMedia.get(state.id);
    if (media && media.camera.getTracks().length === 0) {
      const received = [audio.receiver.track, camera.receiver.track, screen.receiver.track];
      media.camera.addTrack(received[0]);
      media.camera.addTrack(received[1]);
      media.screen.addTrack(received[2]);
      // A receiving track exists long before frames arrive; its mute and unmute tell when they
      // do, so the screens get a fresh map at each change and can show a picture only then.
      const republish = (): void => {
        if (this.peers.get(state.id) === state) this.host.emitRemoteMedia();
      };
      for (const track of received) {
        track.addEventListener('mute', republish);
        track.addEventListener('unmute', republish);
      }
      const detachConnection = state.detach;
      state.detach = () => {
        detachConnection();
        for (const track of received) {
          track.removeEventListener('mute', republish);
          track.removeEventListener('unmute', republish);
        }
      };
    }
    const held = this.host.localTracks();
    for (const [lane, track] of [
      ['audio', held.mic],
      ['camera', held.camera],
      ['screen', held.screen],
    ] as const) hint(lane, track);
    for (const [sender, track] of [
      [audio.sender, held.mic],
      [camera.sender, held.camera],
      [screen.sender, held.screen],
    ] as const) {
      sender.replaceTrack(track ?? null).catch(() => undefined);
    }
    this.host.emitRemoteMedia();
  }

  /** Puts a track (or none) on one lane of every bound peer; never renegotiates, never waited for. */
  setLocalSenderTrack(lane: Lane, track: MediaStreamTrack | null): void {
    hint(lane, track ?? undefined);
    for (const state of this.peers.values()) {
      const sender = state[SENDER_OF[lane]];
      if (!sender) continue;
      sender.replaceTrack(track).catch((error: unknown) => {
        if (failureName(error) !== 'InvalidStateError') console.error('[zandrel] 更新媒体轨道失败', error);
      });
    }
  }
}
