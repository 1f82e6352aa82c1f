/*
 * Pins down how a class member's upload is divided between voice, screen and camera, and how that
 * division reaches the WebRTC senders. `planShare` turns link estimates and the current camera
 * step into a plan, `laneSettings` turns the plan into encoding settings per lane, and
 * `applyEncoding` writes them to a sender. `pathEstimateKbps` is tested on its own with made-up
 * statistics; its result is the kind of figure `planShare` takes as `pathKbps`. Rates are in
 * kbit/s until they meet WebRTC, which counts in bit/s.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_LADDER, SCREEN_MAX_KBPS, VOICE_KBPS, applyEncoding, laneSettings, pathEstimateKbps, planShare, type ShareInput } from '../src/renderer/src/class/mesh/bandwidth';

/**
 * One past the last index of the ladder. Steps count downwards in quality: 0 is the full camera,
 * and a larger step means a smaller picture until the camera stops.
 */
const PAUSED = CAMERA_LADDER.length;
const base: ShareInput = { peers: 1, pathKbps: 3000, uplinkKbps: 3000, sendingScreen: false, sendingCamera: true, cameraStep: 0 };

describe('sharing the upload between the peers', () => {
  it.each([
    // label, input, expected camera step, screen kbps
    ['one peer on a good link: the full camera', {}, 0, 0],
    ['five peers on 4 Mbit/s: each still the full camera, at a lower rate', { peers: 5, pathKbps: 4000, uplinkKbps: 4000 }, 0, 0],
    ['five peers on 2 Mbit/s: each a half-resolution camera', { peers: 5, pathKbps: 2000, uplinkKbps: 2000 }, 1, 0],
    ['five peers on 1 Mbit/s: a quarter picture', { peers: 5, pathKbps: 1000, uplinkKbps: 1000 }, 2, 0],
    ['a path that carries less than the fair share decides', { peers: 2, pathKbps: 200, uplinkKbps: 4000 }, 2, 0],
    ['sharing the screen to five on 4 Mbit/s: the screen first, a half-size camera beside it', { peers: 5, pathKbps: 4000, uplinkKbps: 4000, sendingScreen: true }, 1, 456],
    ['sharing the screen to five on 1 Mbit/s: the screen keeps its floor, the camera pauses', { peers: 5, pathKbps: 1000, uplinkKbps: 1000, sendingScreen: true }, PAUSED, 250],
    ['sharing the screen to five on 2 Mbit/s: the screen first, the camera at its lowest step', { peers: 5, pathKbps: 2000, uplinkKbps: 2000, sendingScreen: true }, 3, 250],
    ['sharing on a good link: the screen at its most, the camera beside it', { peers: 1, pathKbps: 5000, uplinkKbps: 5000, sendingScreen: true }, 0, SCREEN_MAX_KBPS],
    ['no estimate yet: a guessed uplink shared by the peers', { peers: 7, pathKbps: undefined, uplinkKbps: undefined }, 1, 0],
  ] as const)('%s', (_label, change, step, screen) => {
    // The spread lets a row override with an explicit `undefined`, so the last row really removes
    // both estimates. In the row with two peers, an even share of 4000 would be 2000 each, but the
    // path carries 200, and that lower figure sets the step.
    const plan = planShare({ ...base, ...change });
    expect(plan.cameraStep).toBe(step);
    expect(plan.screenKbps).toBe(screen);
    expect(plan.voiceKbps).toBe(VOICE_KBPS);
    // Never more than the connection's budget, the voice included.
    expect(plan.voiceKbps + plan.screenKbps + plan.cameraKbps).toBeLessThanOrEqual(Math.max(plan.budgetKbps, VOICE_KBPS + 250));
  });

  it('climbs back one step at a time and only with room to spare, but falls at once', () => {
    const paused = planShare({ ...base, pathKbps: 90, uplinkKbps: 90, cameraStep: PAUSED });
    expect(paused.cameraStep).toBe(PAUSED);
    // The link recovers fully: one step up, not to the top.
    expect(planShare({ ...base, cameraStep: PAUSED }).cameraStep).toBe(PAUSED - 1);
    // Just above the floor of the step above: not yet.
    const floor = CAMERA_LADDER[1].minKbps + VOICE_KBPS + 10;
    // The link has 10 kbit/s more than step 1 needs at least, yet the plan stays at step 2.
    // Without such a margin an estimate wavering around the floor would switch the picture back
    // and forth.
    expect(planShare({ ...base, pathKbps: floor, uplinkKbps: floor, cameraStep: 2 }).cameraStep).toBe(2);
    // Falling needs no margin and may skip steps.
    expect(planShare({ ...base, pathKbps: 150, uplinkKbps: 150, cameraStep: 0 }).cameraStep).toBe(3);
  });

  it('gives the voice and the screen the highest priority, the screen its resolution, and pauses the camera below the ladder', () => {
    // Reuses the table's case of a paused camera, so the camera lane must come out inactive while
    // voice and screen stay active.
    const settings = laneSettings(planShare({ ...base, peers: 5, pathKbps: 1000, uplinkKbps: 1000, sendingScreen: true }));
    expect(settings.voice).toMatchObject({ active: true, maxBitrate: VOICE_KBPS * 1000, priority: 'high', networkPriority: 'high' });
    expect(settings.screen).toMatchObject({ active: true, priority: 'high', degradationPreference: 'maintain-resolution' });
    expect(settings.screen).not.toHaveProperty('scaleResolutionDownBy');
    expect(settings.camera).toMatchObject({ active: false, priority: 'low' });
    expect(laneSettings(planShare({ ...base, pathKbps: 500, uplinkKbps: 500 })).camera).toMatchObject({ active: true, scaleResolutionDownBy: 2, maxFramerate: 24 });
  });

  it('sets a sender only when its parameters differ', async () => {
    const calls: RTCRtpSendParameters[] = [];
    let parameters = { encodings: [{ active: true }], transactionId: 't' } as unknown as RTCRtpSendParameters;
    const sender = {
      // Returns a copy, as a browser does. If the stored object were handed out, editing it in
      // place would change the sender without a `setParameters` call, and the count below would
      // prove nothing.
      getParameters: () => structuredClone(parameters),
      setParameters: async (next: RTCRtpSendParameters) => {
        calls.push(next);
        parameters = next;
      },
    } as unknown as RTCRtpSender;
    const { camera } = laneSettings(planShare({ ...base, pathKbps: 500, uplinkKbps: 500 }));
    await applyEncoding(sender, camera);
    // The second call reads back what the first one stored, finds the same values and must not set
    // them again.
    await applyEncoding(sender, camera);
    expect(calls).toHaveLength(1);
    expect(calls[0].encodings[0]).toMatchObject({ active: true, scaleResolutionDownBy: 2, maxFramerate: 24, maxBitrate: camera.maxBitrate });
    // The preference belongs to the parameters as a whole, not to an encoding; the cast adds the
    // field for the type checker.
    expect((calls[0] as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference).toBe('maintain-framerate');
  });
});

describe("a connection's estimate of its path", () => {
  // A `Map` keyed by id stands in for the statistics report, so an entry can be looked up by
  // `selectedCandidatePairId` or found by iterating.
  const pc = (entries: Record<string, unknown>[]): RTCPeerConnection =>
    ({ getStats: async () => new Map(entries.map((entry) => [entry.id as string, entry])) }) as unknown as RTCPeerConnection;
  // Takes kbit/s and stores bit/s: 45 becomes 45000 and has to come back as 45. Without a rate the
  // key is left out entirely, as for a pair that has no estimate.
  const pair = (id: string, state: string, kbps: number | undefined, nominated = true) => ({
    id,
    type: 'candidate-pair',
    state,
    nominated,
    ...(kbps === undefined ? {} : { availableOutgoingBitrate: kbps * 1000 }),
  });
  it.each([
    // A full link: the selected pair's latest consent check is still out.
    ['the selected pair while its check is in progress', [pair('p1', 'in-progress', 45), pair('p2', 'waiting', 900, false), { id: 't', type: 'transport', selectedCandidatePairId: 'p1' }], 45],
    ['the selected pair, not another nominated one', [pair('p1', 'succeeded', 300), pair('p2', 'succeeded', 2000), { id: 't', type: 'transport', selectedCandidatePairId: 'p1' }], 300],
    ['without a transport entry, the nominated pair that has not failed', [pair('p1', 'failed', 2000), pair('p2', 'in-progress', 120)], 120],
    ['nothing without an estimate', [pair('p1', 'succeeded', undefined), { id: 't', type: 'transport', selectedCandidatePairId: 'p1' }], undefined],
  ])('takes %s', async (_what, entries, expected) => {
    // `toBe` keeps a missing estimate apart from zero: `undefined` makes `planShare` fall back on
    // a guessed uplink, whereas 0 would mean a path that carries nothing.
    expect(await pathEstimateKbps(pc(entries))).toBe(expected);
  });
});
