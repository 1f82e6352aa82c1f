// Sharing the own upload between the members of a mesh. Every member sends one copy of each of its
// streams to every other member, so a camera that is fine for one peer swamps a home uplink with
// five. Every few seconds each peer connection's sending side is set from two figures: what its
// bandwidth estimate says the path carries (`availableOutgoingBitrate`), and the member count (the
// estimates of all the member's connections added up, taken as its uplink, divided among the peers
// that share it: no connection takes more than an even share while others have less). An estimate
// of a connection that sends below it stays near what it sends, so the strongest one alone, divided
// by the peers, would only ever shrink; the sum does not. Within that, in
// order: the voice keeps a fixed small rate and the highest priority (it never breaks up); the
// teacher's screen keeps its resolution (text stays readable; the browser lowers its frame rate
// instead); the camera gets what is left, lower resolution first, then a lower frame rate, and
// is paused when even that does not fit (the receiving tiles then show the avatar with a note).
// Only the browser's own encoding parameters are used; no media server is involved.

/** Kilobits per second. */
export const VOICE_KBPS = 40;
/** The most a screen takes per peer; more buys a sharp picture sooner but nothing after. */
export const SCREEN_MAX_KBPS = 1500;
/** A screen below this per peer is unreadable at full resolution; the camera yields to it first. */
export const SCREEN_MIN_KBPS = 250;
/** The part of a connection's room (after the voice) that a shared screen takes, up to its most. */
export const SCREEN_SHARE = 0.6;
/** What the uplink is taken to be before any estimate came in. */
export const UPLINK_GUESS_KBPS = 2500;

/** One step of the camera's ladder: its lowest rate, and how it is sent at that rate. */
export interface CameraStep {
  minKbps: number;
  maxKbps: number;
  scaleDown: number;
  maxFramerate: number;
}

/** From the full picture down; below the last step the camera is paused. */
export const CAMERA_LADDER: readonly CameraStep[] = [
  { minKbps: 500, maxKbps: 900, scaleDown: 1, maxFramerate: 30 },
  { minKbps: 250, maxKbps: 500, scaleDown: 2, maxFramerate: 24 },
  { minKbps: 120, maxKbps: 250, scaleDown: 4, maxFramerate: 15 },
  { minKbps: 60, maxKbps: 120, scaleDown: 4, maxFramerate: 7 },
];

/** A step is only climbed back when the budget clears its floor by this much (no flapping). */
export const CLIMB_MARGIN = 1.3;

export interface ShareInput {
  /** Other members this member sends to. */
  peers: number;
  /** This connection's estimate of what its path carries, kbps; undefined before the first. */
  pathKbps: number | undefined;
  /** All this member's connections' estimates added up, kbps, taken as its uplink. */
  uplinkKbps: number | undefined;
  sendingScreen: boolean;
  sendingCamera: boolean;
  /** The camera step this connection is on now (index into CAMERA_LADDER, ladder length = paused). */
  cameraStep: number;
}

export interface SharePlan {
  voiceKbps: number;
  screenKbps: number;
  /** Index into CAMERA_LADDER, or CAMERA_LADDER.length when paused. */
  cameraStep: number;
  cameraKbps: number;
  /** What this connection may send in all. */
  budgetKbps: number;
}

/** What one connection sends, given its estimate, the uplink and the member count. */
export function planShare(input: ShareInput): SharePlan {
  const peers = Math.max(1, input.peers);
  const uplink = input.uplinkKbps ?? UPLINK_GUESS_KBPS;
  const fairShare = uplink / peers;
  const budgetKbps = Math.max(0, Math.min(input.pathKbps ?? fairShare, fairShare));
  let left = budgetKbps - VOICE_KBPS;
  let screenKbps = 0;
  if (input.sendingScreen) {
    // The screen comes before the camera, but not all of it: with its resolution kept, a screen of
    // code needs few frames, and what it does not take lets the camera stay on a good link.
    screenKbps = Math.max(SCREEN_MIN_KBPS, Math.min(SCREEN_MAX_KBPS, left * SCREEN_SHARE));
    left -= screenKbps;
  }
  const paused = CAMERA_LADDER.length;
  if (!input.sendingCamera) return { voiceKbps: VOICE_KBPS, screenKbps: Math.round(screenKbps), cameraStep: paused, cameraKbps: 0, budgetKbps: Math.round(budgetKbps) };
  // The highest step whose floor the budget clears; a step above the current one needs the margin.
  let step = paused;
  for (let index = 0; index < CAMERA_LADDER.length; index += 1) {
    const floor = CAMERA_LADDER[index].minKbps * (index < input.cameraStep ? CLIMB_MARGIN : 1);
    if (left >= floor) {
      step = index;
      break;
    }
  }
  // Climb one step at a time, so that a single generous estimate does not jump to the top.
  if (step < input.cameraStep - 1) step = input.cameraStep - 1;
  const cameraKbps = step === paused ? 0 : Math.round(Math.min(CAMERA_LADDER[step].maxKbps, Math.max(CAMERA_LADDER[step].minKbps, left)));
  return { voiceKbps: VOICE_KBPS, screenKbps: Math.round(screenKbps), cameraStep: step, cameraKbps, budgetKbps: Math.round(budgetKbps) };
}

/** The encoding of one lane as set on its sender. */
export interface LaneEncoding {
  active: boolean;
  maxBitrate: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority: RTCPriorityType;
  networkPriority: RTCPriorityType;
}

export interface LaneSettings {
  voice: LaneEncoding;
  screen: LaneEncoding & { degradationPreference: RTCDegradationPreference };
  camera: LaneEncoding & { degradationPreference: RTCDegradationPreference };
}

/** The senders' parameters for a plan. */
export function laneSettings(plan: SharePlan): LaneSettings {
  const paused = plan.cameraStep >= CAMERA_LADDER.length;
  const step = CAMERA_LADDER[Math.min(plan.cameraStep, CAMERA_LADDER.length - 1)];
  return {
    voice: { active: true, maxBitrate: plan.voiceKbps * 1000, priority: 'high', networkPriority: 'high' },
    screen: {
      active: true,
      maxBitrate: Math.max(SCREEN_MIN_KBPS, plan.screenKbps) * 1000,
      priority: 'high',
      networkPriority: 'high',
      degradationPreference: 'maintain-resolution',
    },
    camera: {
      active: !paused,
      maxBitrate: Math.max(step.minKbps, plan.cameraKbps) * 1000,
      maxFramerate: step.maxFramerate,
      scaleResolutionDownBy: step.scaleDown,
      priority: 'low',
      networkPriority: 'low',
      degradationPreference: 'maintain-framerate',
    },
  };
}

/** The path estimate of a connection from its statistics, kbps, or undefined before there is one. */
export async function pathEstimateKbps(pc: RTCPeerConnection): Promise<number | undefined> {
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return undefined;
  }
  const pairs = new Map<string, Record<string, unknown>>();
  const selected = new Set<string>();
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'candidate-pair' && typeof entry.id === 'string') pairs.set(entry.id, entry);
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') selected.add(entry.selectedCandidatePairId);
  });
  // The path the media take is the transport's selected pair, whatever the state of its latest
  // check: on a link that is full, Chromium shows that pair "in-progress" while a consent check is
  // out, which is just when the estimate matters. Without a transport entry, the nominated pair.
  const chosen = [...selected].filter((id) => pairs.has(id)).map((id) => pairs.get(id)!);
  const paths = chosen.length > 0 ? chosen : [...pairs.values()].filter((pair) => pair.nominated === true && pair.state !== 'failed');
  let kbps: number | undefined;
  for (const pair of paths) {
    const bitrate = pair.availableOutgoingBitrate;
    if (typeof bitrate === 'number' && Number.isFinite(bitrate) && bitrate > 0) kbps = Math.max(kbps ?? 0, bitrate / 1000);
  }
  return kbps;
}

/** Sets one sender's encoding (and preference) where it differs from what it has. */
export async function applyEncoding(sender: RTCRtpSender | undefined, encoding: LaneEncoding & { degradationPreference?: RTCDegradationPreference }): Promise<void> {
  if (!sender || typeof sender.getParameters !== 'function') return;
  const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference };
  const current = parameters.encodings?.[0];
  if (!current) return;
  const wanted: Record<string, unknown> = { ...encoding };
  delete wanted.degradationPreference;
  const same =
    Object.entries(wanted).every(([key, value]) => (current as unknown as Record<string, unknown>)[key] === value) &&
    (encoding.degradationPreference === undefined || parameters.degradationPreference === encoding.degradationPreference);
  if (same) return;
  Object.assign(current, wanted);
  if (encoding.degradationPreference) parameters.degradationPreference = encoding.degradationPreference;
  try {
    await sender.setParameters(parameters);
  } catch {
    // A sender that is being renegotiated refuses; the next round sets it.
  }
}

/** How often the senders are set again. */
export const SHARE_INTERVAL_MS = 2000;

export interface SharedPeer {
  id: string;
  pc: RTCPeerConnection;
  audioSender?: RTCRtpSender;
  cameraSender?: RTCRtpSender;
  screenSender?: RTCRtpSender;
}

export interface ShareHost {
  peers(): Iterable<SharedPeer>;
  /** Whether this member sends a camera picture and a screen now. */
  sending(): { camera: boolean; screen: boolean };
  /** Tells a peer that the camera is paused for it (or runs again), so that its tile says so. */
  cameraPaused(peerId: string, paused: boolean): void;
}

/** The loop that sets every sender of the own mesh; one per class. */
export class BandwidthShare {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  /** The camera step of each peer, and whether the peer was told it is paused. */
  private readonly steps = new Map<string, { step: number; paused: boolean }>();
  /** The last plan of each peer, for the figures. */
  readonly plans = new Map<string, SharePlan>();

  constructor(private readonly host: ShareHost) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.round(), SHARE_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.steps.clear();
    this.plans.clear();
  }

  forget(peerId: string): void {
    this.steps.delete(peerId);
    this.plans.delete(peerId);
  }

  /** One round over every peer: estimates first, then each connection's plan. */
  async round(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const peers = [...this.host.peers()].filter((peer) => peer.pc.signalingState !== 'closed');
      const estimates = await Promise.all(peers.map((peer) => pathEstimateKbps(peer.pc)));
      const known = estimates.filter((value): value is number => value !== undefined);
      // Connections without an estimate yet count with an even share of the guess.
      const uplinkKbps = known.length > 0 ? known.reduce((sum, value) => sum + value, 0) + ((peers.length - known.length) * UPLINK_GUESS_KBPS) / Math.max(1, peers.length) : undefined;
      const sending = this.host.sending();
      await Promise.all(
        peers.map(async (peer, index) => {
          const before = this.steps.get(peer.id) ?? { step: 0, paused: false };
          const plan = planShare({
            peers: peers.length,
            pathKbps: estimates[index],
            uplinkKbps,
            sendingScreen: sending.screen,
            sendingCamera: sending.camera,
            cameraStep: before.step,
          });
          this.plans.set(peer.id, plan);
          const settings = laneSettings(plan);
          await Promise.all([
            applyEncoding(peer.audioSender, settings.voice),
            applyEncoding(peer.screenSender, settings.screen),
            applyEncoding(peer.cameraSender, settings.camera),
          ]);
          // Only a camera that is on can be paused for lack of room; one switched off is no news.
          const paused = sending.camera && plan.cameraStep >= CAMERA_LADDER.length;
          if (paused !== before.paused) this.host.cameraPaused(peer.id, paused);
          this.steps.set(peer.id, { step: sending.camera ? plan.cameraStep : before.step, paused });
        }),
      );
    } finally {
      this.running = false;
    }
  }
}
