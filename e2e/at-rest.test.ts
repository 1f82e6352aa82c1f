import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS } from './class-support';
import { openApp, type AppSession } from './harness';

// A window left alone must cost next to nothing: no animation may keep it drawing frames. What
// moves when something happens (a dot appearing, a blinking caret after a key) ends by itself and
// moves only what the compositor moves without repainting.

/** Every animation of the page: what it animates and how long it still runs (Infinity: for ever). */
function animationsNow(): { name: string; properties: string[]; remainingMs: number }[] {
  return document
    .getAnimations()
    .filter((animation) => animation.playState === 'running')
    .map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const timing = effect.getComputedTiming();
      const properties = new Set<string>();
      for (const frame of effect.getKeyframes()) {
        for (const key of Object.keys(frame)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) properties.add(key);
      }
      const target = effect.target as Element | null;
      return {
        name: `${(animation as CSSAnimation).animationName ?? 'script'} on ${target?.className ?? '?'}`,
        properties: [...properties].sort(),
        remainingMs: Number(timing.endTime) - Number(timing.localTime ?? 0),
      };
    });
}

/** Every running animation ends within 12 s and animates only transform or opacity. */
async function expectOnlyPassingAnimations(page: Page): Promise<void> {
  const running = await page.evaluate(animationsNow);
  const lasting = running.filter((entry) => !(entry.remainingMs <= 12_000) || entry.properties.some((name) => name !== 'transform' && name !== 'opacity'));
  expect(lasting).toEqual([]);
}

describe('the window at rest', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ browserArgs: FAKE_MEDIA_ARGS, viewport: { width: 1480, height: 900 } });
    page = app.page;
    await app.context.grantPermissions(['camera', 'microphone'], { origin: app.host.origin });
    await page.locator('.monaco-editor .view-lines').waitFor();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('runs no lasting animation with or without a class, and none at all once settled in a class', async () => {
    await page.getByRole('button', { name: '发起课堂' }).waitFor();
    await expectOnlyPassingAnimations(page);

    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = page.getByRole('dialog', { name: '发起课堂' });
    await start.getByLabel('你的姓名').fill('老师');
    await start.getByRole('radio', { name: /本机开课/ }).click();
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor();
    // The dots that say the class is live are there, and they pulse as they appear.
    expect(await page.locator('.top-class-state .live-dot').count()).toBe(1);
    await expectOnlyPassingAnimations(page);
    await expect.poll(() => page.evaluate(animationsNow), { timeout: 15_000, interval: 500 }).toEqual([]);
  });
});
