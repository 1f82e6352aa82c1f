/*
 * Drives several members of the message layer inside one browser page and checks from Node what
 * each of them sent, received, refused and showed. A fixture script puts a peerProbe object on the
 * page's window; the tests call it through page.evaluate and poll snapshots of a member's state,
 * since messages arrive later than the call that sends them. The members are made once and keep
 * their records for the whole suite, so the tests build on each other: the first expects exactly
 * three notes at "b", and later ones add to the same lists and counters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { eventually, fixtureScript } from './class-support';

/**
 * A snapshot of one member, copied out of the page, so it holds plain data only. The records are
 * keyed by the other member's id. A received message is cut down to its length, its start and its
 * last four characters, which spares copying a 700 000 character text to Node.
 */
type ProbeState = {
  received: { from: string; kind: string; length: number; head: string; tail: string }[];
  states: { peer: string; state: string; at: number }[];
  refused: { from: string; kind: string; reason: string; version: number }[];
  toasts: string[];
  rawReceived: string[];
  channel: Record<string, string | null>;
  counts: Record<string, { received: number; dropped: Record<string, number> } | null>;
  hello: Record<string, { version: number; kinds: string[] } | null>;
  signaling: Record<string, string>;
};

/**
 * Exists for the type checker only: callbacks run in the page cast window to it. It has to be kept
 * in step with the fixture script by hand, as the cast hides any difference.
 */
interface ProbeWindow {
  peerProbe: {
    add(id: string, options?: { raw?: boolean; kinds?: string[]; unavailableAfterMs?: number; deaf?: boolean }): void;
    send(from: string, to: string, kind: string, text: string): string;
    sendMany(from: string, to: string, kind: string, count: number, size: number): string[];
    raw(from: string, to: string, frames: string[]): void;
    rawOpen(from: string, to: string): boolean;
    state(id: string): ProbeState;
  };
}

// Members' meshes in one real page: "a" is the teacher (and offers first to everyone), "b" a
// student with the layer, "r" a raw peer writing frames by hand, "z" a member whose signals never
// arrive. Real peer connections and data channels on loopback.
describe('the peer message layer', () => {
  let app: AppSession;
  let page: Page;
  // The id is passed as an argument because the callback runs in the page and cannot see variables
  // of this file.
  const state = (id: string) => page.evaluate((member) => (window as unknown as ProbeWindow).peerProbe.state(member), id);

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await page.evaluate(await fixtureScript('peer-messages-probe.ts'));
    // Runs after the fixture script, which defines peerProbe. "newer" is given to "b" but not to
    // "a", and the later 'unsupported' outcome depends on that difference. The 1500 ms limit keeps
    // the wait for "z" short.
    await page.evaluate(() => {
      const probe = (window as unknown as ProbeWindow).peerProbe;
      probe.add('a', { kinds: ['note', 'ask'], unavailableAfterMs: 1500 });
      probe.add('b', { kinds: ['note', 'ask', 'newer'], unavailableAfterMs: 1500 });
      probe.add('r', { raw: true });
      probe.add('z', { deaf: true, unavailableAfterMs: 1500 });
    });
    // Both channels to "a" must be open before a test sends. "z" is left out on purpose, because
    // its channel never opens.
    await eventually(async () => (await state('a')).channel.b === 'open' && (await page.evaluate(() => (window as unknown as ProbeWindow).peerProbe.rawOpen('r', 'a'))), 'the channels to open');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens one negotiated channel in the first negotiation, and carries a 2 MB message whole and in order', async () => {
    const [a, b] = await Promise.all([state('a'), state('b')]);
    // Both sides made the channel without a second offer: the connection is stable.
    expect(a.signaling.b).toBe('stable');
    expect(b.signaling.a).toBe('stable');
    // What "b" has learned from "a" is exactly the list "a" was added with, each name prefixed
    // with "probe.".
    expect(b.hello.a).toEqual({ version: 1, kinds: ['probe.note', 'probe.ask'] });
    const outcomes = await page.evaluate(() => {
      const probe = (window as unknown as ProbeWindow).peerProbe;
      return [probe.send('a', 'b', 'note', 'first'), ...probe.sendMany('a', 'b', 'note', 1, 700_000), probe.send('a', 'b', 'note', 'last')];
    });
    // 'sent' tells only that the layer took the message, not that it arrived, hence the polling
    // that follows. All three go out in one page call, so the short last note is sent right behind
    // the big one and would show up early if it could overtake it.
    expect(outcomes).toEqual(['sent', 'sent', 'sent']);
    const received = await eventually(async () => {
      const { received } = await state('b');
      return received.length === 3 && received;
    }, 'b to take three notes');
    // 700 000 Chinese characters are 2.1 MB as UTF-8, in more than 40 frames.
    expect(received.map(({ length, head, tail }) => [length, head, tail])).toEqual([
      [5, 'first', 'irst'],
      [700_000, '0:字字字字字字字字字字', '字字字字'],
      [4, 'last', 'last'],
    ]);
    // The teacher refuses a bound it does not take: over 3 MB is never put on the channel.
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).peerProbe.sendMany('a', 'b', 'note', 1, 1_100_000))).toEqual(['too-large']);
  });

  it('keeps the roles and the rate of a kind, and tells the sender why', async () => {
    const outcomes = await page.evaluate(() => {
      const probe = (window as unknown as ProbeWindow).peerProbe;
      // Only students ask, only the teacher is asked.
      return [probe.send('a', 'b', 'ask', 'x'), ...probe.sendMany('b', 'a', 'ask', 6, 10), probe.send('b', 'a', 'newer', 'x')];
    });
    // The first and last outcomes are decided at the sender: the teacher may not ask, and "a"
    // never announced "newer". All six asks count as 'sent' even though half are turned down,
    // because the rate is judged by the receiver and reported back later.
    expect(outcomes).toEqual(['role', 'sent', 'sent', 'sent', 'sent', 'sent', 'sent', 'unsupported']);
    await eventually(async () => (await state('b')).refused.length >= 3, 'the rate refusals');
    const [a, b] = await Promise.all([state('a'), state('b')]);
    // A burst of three, then the rest refused as too frequent.
    expect(a.received.filter((each) => each.kind === 'probe.ask').map((each) => each.head.split(':')[0])).toEqual(['0', '1', '2']);
    expect(b.refused).toEqual([0, 0, 0].map(() => ({ from: 'a', kind: 'probe.ask', reason: 'rate', version: 1 })));
    // Six asks less the three taken leaves three dropped, matching the three refusals "b" was told
    // of.
    expect(a.counts.b?.dropped.rate).toBe(3);
  });

  it('drops malformed, oversized and out-of-role frames from a raw peer, answers a newer kind, and goes on', async () => {
    // Defaults come first and the frame's own fields last, so head({ k: 'probe.note', m: 5 })
    // keeps v, i and n and replaces m. Each well-formed frame is this JSON header, a newline, then
    // the body.
    const head = (header: object) => JSON.stringify({ v: 1, m: 1, i: 0, n: 1, ...header });
    const frames: string[] = [
          'garbage',
          `${head({ k: 'probe.note' })}\n{"text":`,
          `${head({ k: 'probe.note' })}\n{"text":42}`,
          `${head({ k: 'probe.note' })}\n"<img src=x onerror=alert(1)>"`,
          `${head({ k: 'probe.note', n: 400 })}\n{`,
          `${head({ k: 'probe.note', m: 2, i: 3, n: 5 })}\n{`,
          `${head({ k: 'probe.ask', m: 3 })}\n{"text":"${'x'.repeat(2000)}"}`,
          `${head({ k: 'probe.later', v: 2, m: 4 })}\n{}`,
          `${head({ k: 'probe.note', m: 5 })}\n{"text":"from raw"}`,
    ];
    await page.evaluate((list) => (window as unknown as ProbeWindow).peerProbe.raw('r', 'a', list), frames);
    // The good note is the last frame in the list, so its arrival is the sign that the bad ones
    // before it have been dealt with and the counters can be compared.
    const a = await eventually(async () => {
      const current = await state('a');
      return current.received.some((each) => each.from === 'r') && current;
    }, 'the raw peer\'s good note');
    expect(a.received.filter((each) => each.from === 'r').map((each) => each.head)).toEqual(['from raw']);
    // Compared as a whole, so a drop under any further reason would fail here too.
    expect(a.counts.r).toEqual({ received: 1, dropped: { frame: 1, invalid: 4, 'too-large': 1, unsupported: 1 } });
    // The newer kind is named to this member, and the raw peer gets refusals it can read.
    expect(a.toasts).toEqual(['成员r 的 Zandrel 较新，发来了本机不支持的课堂消息（probe.later）；请更新本机的 Zandrel']);
    // Polled separately, since the refusal has to travel back over the channel after "a" has
    // handled the frame.
    const r = await eventually(async () => {
      const current = await state('r');
      return current.rawReceived.some((frame) => frame.includes('probe.later')) && current;
    }, 'the refusal of the newer kind');
    // Everything after the first newline is the body; the header before it is not needed once the
    // frame is known to be a refusal.
    const refusals = r.rawReceived.filter((frame) => frame.includes('"peer.refused"')).map((frame) => JSON.parse(frame.slice(frame.indexOf('\n') + 1)));
    // The frame said v: 2, yet the refusal carries version 1. Other refusals may be in the list,
    // so only this one is looked for.
    expect(refusals).toContainEqual({ kind: 'probe.later', reason: 'unsupported', version: 1 });
    // Good messages still pass between the others.
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).peerProbe.send('b', 'a', 'note', 'still here'))).toBe('sent');
    await eventually(async () => (await state('a')).received.some((each) => each.head === 'still here'), 'the later note');
  });

  it('says a member is unavailable when no channel opened in time', async () => {
    const a = await eventually(async () => {
      const current = await state('a');
      return current.channel.z === 'unavailable' && current;
    }, 'z to be unavailable');
    // A single entry: "z" was never reported as open or in any other state before the time ran
    // out.
    expect(a.states.filter((each) => each.peer === 'z').map((each) => each.state)).toEqual(['unavailable']);
    // The send is answered at once with the reason instead of being held for a channel that may
    // never open.
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).peerProbe.send('a', 'z', 'note', 'x'))).toBe('unavailable');
  });
});
