import type { Page } from 'playwright-core';

// The page shows a quick editor until the full editor's code has loaded and run. Tests hold that
// code back at the network, so the quick editor stays for as long as they need, then let it through.

const EDITOR_CODE = /\/assets\/CodeEditor-[^/]+\.js$/;

export interface HeldEditor {
  /** Lets the held code through now; the full editor takes over a moment later. */
  release(): void;
  /** Lets it through and waits until the full editor is shown. */
  released(): Promise<void>;
}

/** Each page's hold from its last reload: it ends with the next reload (its request goes with the old page). */
const holds = new WeakMap<Page, () => void>();

/** Reloads the page with the full editor's code held back; settles once the quick editor is shown. */
export async function reloadWithEditorHeld(page: Page): Promise<HeldEditor> {
  await page.unroute(EDITOR_CODE);
  holds.get(page)?.();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  holds.set(page, release);
  await page.route(EDITOR_CODE, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  // A reload with unsaved work asks first (see the editor tests); here it is agreed to.
  const accept = (dialog: { accept(): Promise<void> }) => void dialog.accept();
  page.on('dialog', accept);
  await page.reload({ waitUntil: 'domcontentloaded' });
  page.off('dialog', accept);
  await page.locator('.quick-editor-field').waitFor();
  return {
    release,
    async released() {
      release();
      await page.locator('.monaco-editor .view-lines').waitFor();
      await page.unroute(EDITOR_CODE);
    },
  };
}
