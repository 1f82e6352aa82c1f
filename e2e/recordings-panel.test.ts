// The recordings panel and the player, over the host's library and media route, in the app's page.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RecordingMeta } from '../src/shared/types';
import { openApp, projectRoot, type AppSession } from './harness';
import { injectFixture } from './recording-support';

/**
 * The panel is mounted by a script injected into the app's page, and recordings are stored by
 * sending a ready-made file through the bridge, so no class has to run. All tests share one app
 * and one library: two recordings are stored first, then played, renamed, revealed and removed
 * until the list is empty again. Their order therefore matters. Two logs run alongside, one of
 * requests to the media route, kept in memory, and one of desktop commands, kept in a file.
 */
const FIXTURE = fs.readFileSync(path.join(projectRoot, 'test', 'fixtures', 'recorder-vp9-opus.webm'));
const fakeDesktopDir = path.join(projectRoot, 'e2e', 'fixtures', 'fake-desktop');

/**
 * Stores the whole file as a single piece at offset 0. The duration of 2520 ms is stated by the
 * caller on finishing, and it is the value that the cards later show as 00:02.
 */
async function save(page: Page, title: string, roomCode: string): Promise<RecordingMeta> {
  return page.evaluate(
    async ({ bytes, title, roomCode }) => {
      const { id } = await window.zandrel.recording.begin({ title, roomCode, mimeType: 'video/webm;codecs=vp9,opus' });
      await window.zandrel.recording.append({ id, offset: 0, data: new Uint8Array(bytes) });
      return window.zandrel.recording.finish(id, 2520);
    },
    { bytes: [...FIXTURE], title, roomCode },
  );
}

describe('the recordings panel and player', () => {
  let app: AppSession;
  let desktopLog: string;
  // An entry is added when a request goes out; its status stays undefined until the response
  // arrives.
  const mediaRequests: Array<{ url: string; range?: string; status?: number }> = [];

  beforeAll(async () => {
    // A new folder for each run, so the log holds no calls from an earlier one.
    const logDir = fs.mkdtempSync(path.join(projectRoot, 'node_modules', '.zandrel-desktop-'));
    desktopLog = path.join(logDir, 'calls.log');
    // The fake desktop folder comes first on the PATH, so a command found there is taken before
    // the system's own; the rest of the PATH stays usable behind it. The environment has to be
    // given here, as the app is started with it.
    app = await openApp({
      viewport: { width: 1120, height: 720 },
      env: { PATH: `${fakeDesktopDir}${path.delimiter}${process.env.PATH ?? ''}`, ZANDREL_FAKE_DESKTOP_LOG: desktopLog },
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
    // Attached before anything is played, so that the first media request is logged too.
    app.page.on('request', (request) => {
      if (request.url().includes('/zandrel-media/')) mediaRequests.push({ url: request.url(), range: request.headers().range });
    });
    app.page.on('response', (response) => {
      // One file is requested several times under the same URL while it is played and sought, so
      // the URL alone does not identify an entry. The search takes the latest one still without a
      // status: with one answered and one open entry, the open one is filled in. The list is
      // copied first because reverse changes an array in place.
      const entry = [...mediaRequests].reverse().find((item) => item.url === response.url() && item.status === undefined);
      if (entry) entry.status = response.status();
    });
  });
  afterAll(async () => {
    await app?.close();
    // The path is unset when the setup failed before making the folder. Otherwise the whole folder
    // goes, not just the log in it.
    if (desktopLog) fs.rmSync(path.dirname(desktopLog), { recursive: true, force: true });
  });

  it('shows the empty state, then the recordings newest first, with the recording banner while one runs', async () => {
    // The injected script supplies the recordingsProbe object on window, so it has to come before
    // the mount.
    await injectFixture(app.page, 'recordings-probe');
    await app.page.evaluate(() => (window as unknown as { recordingsProbe: { mount(): Promise<void> } }).recordingsProbe.mount());
    const panel = app.page.getByRole('region', { name: '录制回放' });
    await expect.poll(() => panel.innerText()).toContain('还没有课堂录制');
    expect(await panel.innerText()).toContain('录像保存在本机：…/recordings');
    // A student in a class is told where the teacher's recording is, instead of a promise.
    const setStudent = (value: boolean) => app.page.evaluate((on) => (window as unknown as { recordingsProbe: { setStudent(v: boolean): void } }).recordingsProbe.setStudent(on), value);
    await setStudent(true);
    await expect.poll(() => panel.innerText()).toContain('老师录制的课堂只保存在老师的电脑上，不会出现在这里。');
    await setStudent(false);
    expect(await panel.innerText()).not.toContain('不会出现在这里');

    await save(app.page, 'C++ 直播课堂 · ABC234', 'ABC234');
    // Sets the two recordings apart in time, so that newest first has one definite answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await save(app.page, 'C++ 直播课堂', '');
    // Only tells the panel that a recording is running; nothing is recorded, and the flag is taken
    // back at the end of the test.
    await app.page.evaluate(() => (window as unknown as { recordingsProbe: { setRecordingActive(v: boolean): void } }).recordingsProbe.setRecordingActive(true));
    // The recordings were saved through the bridge and not through the panel, so the list is
    // refreshed before the cards are counted.
    await app.page.getByRole('button', { name: '刷新录制列表' }).click();
    const cards = panel.getByRole('list', { name: '课堂录制' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(2);
    // The pattern is anchored at both ends, so an additional line on the card would fail it. The
    // duration is cut to whole seconds: 2520 ms gives 00:02, not 00:03.
    expect(await cards.nth(0).innerText()).toMatch(/^C\+\+ 直播课堂\n今天 \d\d:\d\d 开始\n00:02\n\d+(\.\d)? KB$/);
    expect(await cards.nth(1).innerText()).toMatch(/^C\+\+ 直播课堂 · ABC234\n今天 \d\d:\d\d 开始\n00:02\n\d+(\.\d)? KB\nABC234$/);
    expect(await panel.innerText()).toContain('正在录制当前课堂');
    await app.page.evaluate(() => (window as unknown as { recordingsProbe: { setRecordingActive(v: boolean): void } }).recordingsProbe.setRecordingActive(false));
  });

  it('plays a recording through the media route, seeking by ranges', async () => {
    const panel = app.page.getByRole('region', { name: '录制回放' });
    // The second card is the older recording, the one stored with the room code ABC234.
    await panel.locator('button[title="播放录制"]').nth(1).click();
    const dialog = app.page.getByRole('dialog', { name: 'C++ 直播课堂 · ABC234' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toMatch(/开始时间\n\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\n时长\n00:02\n大小\n.+\n房间号\nABC234/);
    const video = dialog.locator('video');
    // A readyState of 1 means that the metadata is loaded, which is enough to read the duration.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((element: HTMLVideoElement) => element.duration)).toBeCloseTo(2.52, 1);
    await video.evaluate((element: HTMLVideoElement) => {
      element.currentTime = 2;
    });
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.seeking)).toBe(false);
    // The bound is a little under 2 so that a seek landing slightly early passes. There is no
    // upper bound, since playback may have moved on.
    expect(await video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThanOrEqual(1.9);
    // Status 206 is the answer to a request for part of a file. One such pair is enough, as the
    // player may also make requests that are answered differently.
    expect(mediaRequests.some((request) => request.range?.startsWith('bytes=') && request.status === 206)).toBe(true);
    expect(await dialog.innerText()).not.toContain('这个录制文件无法播放');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('renames a recording in the index, its file untouched, and shows when it began', async () => {
    const panel = app.page.getByRole('region', { name: '录制回放' });
    // Taken before the rename: the id finds the entry again afterwards, and the old title is what
    // Escape must bring back.
    const [newest] = await app.page.evaluate(() => window.zandrel.recording.list());
    const file = path.join(app.host.userDataPath, 'recordings', newest.fileName);
    const bytes = fs.readFileSync(file);
    // Found by position and not by title, so the same locator still points at this card after its
    // title has changed.
    const card = panel.getByRole('list', { name: '课堂录制' }).getByRole('listitem').first();
    await card.getByRole('button', { name: '重命名' }).click();
    const field = card.getByLabel('录制名称');
    expect(await field.inputValue()).toBe(newest.title);
    // Escape leaves the title as it was.
    await field.fill('不要');
    await field.press('Escape');
    expect(await card.locator('.recording-title').innerText()).toBe(newest.title);
    await card.getByRole('button', { name: '重命名' }).click();
    await card.getByLabel('录制名称').fill('第三课：循环');
    await card.getByLabel('录制名称').press('Enter');
    await expect.poll(() => card.locator('.recording-title').innerText()).toBe('第三课：循环');
    // Read from disk, which shows that the new title was stored and not merely displayed.
    const index = JSON.parse(fs.readFileSync(path.join(app.host.userDataPath, 'recordings', 'index.json'), 'utf8')) as { recordings: RecordingMeta[] };
    const stored = index.recordings.find((entry) => entry.id === newest.id)!;
    expect(stored.title).toBe('第三课：循环');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The start, not the end: the recording was begun before it was stored.
    expect(stored.startedAt).toBeLessThanOrEqual(stored.createdAt);
    const shownStart = new Date(stored.startedAt!);
    // Hours and minutes are padded to two digits in local time: five past nine becomes 09:05.
    const hhmm = `${String(shownStart.getHours()).padStart(2, '0')}:${String(shownStart.getMinutes()).padStart(2, '0')}`;
    expect(await card.getByTestId('recording-start').innerText()).toBe(`今天 ${hhmm} 开始`);
  });

  it('reveals a recording and opens the folder through the desktop', async () => {
    const panel = app.page.getByRole('region', { name: '录制回放' });
    const [meta] = await app.page.evaluate(() => window.zandrel.recording.list());
    await panel.getByRole('button', { name: '在文件夹中显示' }).first().click();
    // Clicked second, so its command is expected as the second line of the log.
    await panel.getByRole('button', { name: '打开录制文件夹' }).click();
    const folder = path.join(app.host.userDataPath, 'recordings');
    // The log does not exist until a command writes to it, hence the empty text as fallback.
    // Waiting for xdg-open, the later of the two commands, lets both lines be read afterwards.
    await expect.poll(() => (fs.existsSync(desktopLog) ? fs.readFileSync(desktopLog, 'utf8') : '')).toContain('xdg-open');
    const calls = fs.readFileSync(desktopLog, 'utf8').trim().split('\n');
    expect(calls[0]).toContain(`gdbus call --session`);
    // The path uses the stored file name, which the rename in the test before did not change.
    expect(calls[0]).toContain(`file://${path.join(folder, meta.fileName)}`);
    expect(calls[1]).toBe(`xdg-open ${folder}`);
  });

  it('shows its own message for a recording whose file has gone, and deletes only after asking', async () => {
    const panel = app.page.getByRole('region', { name: '录制回放' });
    const [newest, older] = await app.page.evaluate(() => window.zandrel.recording.list());
    // Removed directly on disk, without telling the host, so the card is still there to be
    // clicked.
    fs.rmSync(path.join(app.host.userDataPath, 'recordings', newest.fileName));
    await panel.locator('button[title="播放录制"]').first().click();
    const dialog = app.page.getByRole('dialog', { name: newest.title });
    await expect.poll(() => dialog.innerText()).toContain('这个录制文件无法播放，文件可能已损坏或被移动。');
    expect(await dialog.innerText()).toContain('房间号\n—');
    await dialog.getByRole('button', { name: '关闭' }).last().click();

    // Declined: nothing happens.
    const questions: string[] = [];
    // The question is a browser dialog, which holds up the page until it is answered. The handler
    // must be in place before the click, because Playwright dismisses a dialog nobody listens for
    // and its text would be lost.
    app.page.once('dialog', (question) => {
      questions.push(question.message());
      void question.dismiss();
    });
    await panel.getByRole('button', { name: '删除录制' }).nth(1).click();
    // Comparing the whole array also shows that the question was asked once only.
    await expect.poll(() => questions).toEqual([`删除录制“${older.title}”吗？此操作无法撤销。`]);
    expect(await panel.getByRole('listitem').count()).toBe(2);

    // Accepted from the player: the file and the entry go, the player closes.
    await panel.locator('button[title="播放录制"]').nth(1).click();
    const player = app.page.getByRole('dialog', { name: older.title });
    // The earlier handler was used up by its one dialog, so accepting needs a new one, again set
    // before the click.
    app.page.once('dialog', (question) => void question.accept());
    await player.getByRole('button', { name: '删除录制' }).click();
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(() => panel.getByRole('listitem').count()).toBe(1);
    expect(fs.existsSync(path.join(app.host.userDataPath, 'recordings', older.fileName))).toBe(false);
    const toasts = await app.page.evaluate(() => (window as unknown as { recordingsProbe: { toasts(): Array<{ message: string }> } }).recordingsProbe.toasts());
    expect(toasts.map((item) => item.message)).toContain('录制已删除');
    // Revealing the one whose file has gone says so; a refresh drops it.
    await panel.getByRole('button', { name: '在文件夹中显示' }).click();
    await expect.poll(async () => (await app.page.evaluate(() => (window as unknown as { recordingsProbe: { toasts(): Array<{ message: string }> } }).recordingsProbe.toasts())).map((item) => item.message)).toContain('无法打开录制文件：录制文件不存在');
    await panel.getByRole('button', { name: '刷新录制列表' }).click();
    // Of the two recordings one was deleted and the other lost its file, so the refreshed list is
    // empty and the panel shows its first message again.
    await expect.poll(() => panel.innerText()).toContain('还没有课堂录制');
  });
});
