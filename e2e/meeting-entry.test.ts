// Entering a class on a stand-alone class server by its address, and what the entry dialogs
// remember: the name and the last server, written only once an entry has succeeded.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startClassServer, type AppSession, type ClassServerProcess } from './harness';

/**
 * Chromium then supplies a synthetic camera and microphone and answers the capture prompt by
 * itself, so the tests need neither hardware nor a click.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Opens one member's app and waits for the start button, so callers get a page that is ready. The
 * clipboard permissions are needed by paste() and by the test that reads back the copied
 * invitation.
 */
async function openMember(): Promise<AppSession> {
  const app = await openApp({ browserArgs: MEDIA_ARGS });
  await app.context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  await app.page.getByRole('button', { name: '发起课堂' }).waitFor();
  return app;
}

/**
 * A string name matches as a substring by default, so 加入课堂 would also find 邀请学生加入课堂. The two
 * dialogs are looked up on different members' pages, which keeps them apart.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Puts `text` on the page's clipboard and pastes it into `field` with the keyboard. */
async function paste(page: Page, field: ReturnType<Page['getByLabel']>, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  // A real key press into the focused field raises a paste event, which fill() does not. The whole
  // invitation is recognised from either field, so the tests need the real event.
  await field.focus();
  await page.keyboard.press('Control+V');
}
/**
 * getItem gives null for a key that was never written, which lets the tests tell "nothing stored"
 * from an empty value.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ name: localStorage.getItem('zandrel.name'), server: localStorage.getItem('zandrel.lastServer') }));

/** A loopback port that nothing listens on: bound, then let go. */
function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The promise resolves only after the
  // close has finished, so a connection to that port finds no listener.
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Local storage survives a reload while the page's state does not, so whatever the dialogs show
 * afterwards was read from storage.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: '发起课堂' }).waitFor();
}

// The tests share one server and two sessions and must run in order. The first leaves the class
// running and the invitation dialog open, the second uses both and takes the student out again,
// and the third ends the class.
describe('entering a class on a class server of its own', () => {
  let server: ClassServerProcess;
  let teacher: AppSession;
  let student: AppSession;

  beforeAll(async () => {
    [server, teacher, student] = await Promise.all([startClassServer(), openMember(), openMember()]);
  });
  afterAll(async () => {
    // The members go before the server does, and the optional calls cover a set-up that failed
    // before the variables were assigned.
    await Promise.all([teacher?.close(), student?.close()]);
    await server?.stop();
  });

  it('refuses a start without an address, then starts on the server by its address', async () => {
    const page = teacher.page;
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(page, '发起课堂');
    expect(await start.getByRole('radio', { name: /远程服务器/ }).getAttribute('aria-checked')).toBe('true');
    // Nothing used yet: the public server is proposed.
    expect(await start.getByLabel('服务器地址').inputValue()).toMatch(/^https:\/\//);
    await start.getByLabel('你的姓名').fill('  李老师 ');
    // An address of blanks must be refused in the same way as an empty one.
    await start.getByLabel('服务器地址').fill('   ');
    await start.getByRole('button', { name: '开始上课' }).click();
    expect(await start.getByRole('alert').innerText()).toBe('请填写服务器地址');
    // A server that cannot be reached: the failure offers the class on this computer, and the
    // banner goes with a change of mode.
    await start.getByLabel('服务器地址').fill(`127.0.0.1:${await closedPort()}`);
    await start.getByRole('button', { name: '开始上课' }).click();
    await expect.poll(() => start.getByRole('alert').innerText(), { timeout: 15000 }).toContain('可以改选“本机开课”');
    await start.getByRole('radio', { name: /本机开课/ }).click();
    expect(await start.getByRole('alert').count()).toBe(0);
    await start.getByRole('radio', { name: /远程服务器/ }).click();
    // Two attempts have failed by now, one on the blank address and one on the unreachable server,
    // and neither may have written the name or the address.
    expect(await stored(page)).toEqual({ name: null, server: null });

    // Typed as a host and port without a scheme.
    const typed = server.url.replace('http://', '');
    await start.getByLabel('服务器地址').fill(typed);
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor();
    expect(await stored(page)).toEqual({ name: '李老师', server: server.url });

    await page.getByRole('button', { name: '邀请' }).click();
    const invite = dialog(page, '邀请学生加入课堂');
    expect(await invite.locator('.invite-tag').innerText()).toBe('远程服务器');
    expect(await invite.locator('.invite-address').allInnerTexts()).toEqual([server.url]);
    expect(await invite.getByTestId('invite-count').innerText()).toBe('1 人');
    expect(await invite.locator('.form-tip').innerText()).toBe('学生的电脑需要能连上这个服务器地址。画面和声音在同学之间直接传送，不经过这台服务器。');
  });

  it('keeps nothing after a refused join, and remembers the name and server after a good one', async () => {
    const invite = dialog(teacher.page, '邀请学生加入课堂');
    // The teacher's dialog is still open from the previous test, so the code and address can be
    // read without opening it again.
    const code = await invite.getByTestId('invite-code').innerText();
    const address = (await invite.locator('.invite-address').allInnerTexts())[0];

    const page = student.page;
    await page.getByRole('button', { name: '加入课堂' }).click();
    let join = dialog(page, '加入课堂');
    await join.getByLabel('你的姓名').fill('小明');
    await join.getByLabel('服务器地址').fill(address);
    // A five-character code is refused before anything is tried.
    await join.getByLabel('房间号').fill(code.slice(0, 5));
    await join.getByRole('button', { name: '进入课堂' }).click();
    expect(await join.getByRole('alert').innerText()).toBe('房间号应为 6 位字母或数字，请向老师确认');
    // A code the server does not know is refused by the server.
    const wrong = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    await join.getByLabel('房间号').fill(wrong);
    await join.getByRole('button', { name: '进入课堂' }).click();
    // The message about six characters may still be on screen while the server is being asked.
    // Waiting for the text to differ from it keeps the old alert from being taken for the server's
    // answer.
    await expect.poll(() => join.getByRole('alert').innerText(), { timeout: 15000 }).not.toBe('房间号应为 6 位字母或数字，请向老师确认');
    // Asks just for a Chinese character, so the wording of the refusal is free but an untranslated
    // error text fails.
    expect(await join.getByRole('alert').innerText()).toMatch(/[\u4e00-\u9fff]/);
    expect(await stored(page)).toEqual({ name: null, server: null });

    await reload(page);
    await page.getByRole('button', { name: '加入课堂' }).click();
    join = dialog(page, '加入课堂');
    expect(await join.getByLabel('你的姓名').inputValue()).toBe('');
    // The field may hold a proposed address, so the check is that it is not the one from the
    // refused attempt, rather than that it is empty.
    expect(await join.getByLabel('服务器地址').inputValue()).not.toBe(address);

    await join.getByLabel('你的姓名').fill('小明');
    // The invitation as the teacher copies it, pasted whole into either field, fills both.
    await invite.getByRole('button', { name: '复制邀请信息' }).click();
    const invitation = await teacher.page.evaluate(() => navigator.clipboard.readText());
    expect(invitation).toContain(`房间号：${code}`);
    // Both fields are emptied before each paste. Otherwise the second round would pass on the
    // values left by the first, even if the paste filled nothing.
    for (const field of ['服务器地址', '房间号']) {
      await join.getByLabel('服务器地址').fill('');
      await join.getByLabel('房间号').fill('');
      await paste(page, join.getByLabel(field), invitation);
      expect([await join.getByLabel('服务器地址').inputValue(), await join.getByLabel('房间号').inputValue()]).toEqual([address, code]);
    }
    // Prose is no code: the field keeps what it had and says what belongs there.
    await join.getByLabel('房间号').fill('请打开 Zandrel');
    // The code is the one left by the last paste, and it is also what the button below submits, so
    // the rejected prose must not disturb it.
    expect(await join.getByLabel('房间号').inputValue()).toBe(code);
    expect(await join.getByRole('alert').innerText()).toContain('房间号一栏只填 6 位字母或数字');
    await join.getByRole('button', { name: '进入课堂' }).click();
    await page.locator('.room-view').waitFor();
    await expect.poll(() => page.locator('.participant-tile .tile-name').allInnerTexts(), { timeout: 15000 }).toEqual(['李老师', '小明（你）']);
    expect(await stored(page)).toEqual({ name: '小明', server: server.url });
    // The invitation dialog has been open since before the student came in, so its count has to
    // follow the class while it is shown.
    await expect.poll(() => invite.getByTestId('invite-count').innerText()).toBe('2 人');
    await invite.getByRole('button', { name: '完成' }).click();

    await page.getByRole('button', { name: '离开课堂' }).click();
    await dialog(page, '离开课堂').getByRole('button', { name: '离开课堂' }).click();
    await page.getByRole('button', { name: '加入课堂' }).waitFor();
    await reload(page);
    await page.getByRole('button', { name: '加入课堂' }).click();
    join = dialog(page, '加入课堂');
    expect(await join.getByLabel('你的姓名').inputValue()).toBe('小明');
    expect(await join.getByLabel('服务器地址').inputValue()).toBe(server.url);
    // The name and server come back after the reload, but the code does not, as it belongs to one
    // class.
    expect(await join.getByLabel('房间号').inputValue()).toBe('');
    await join.getByRole('button', { name: '取消' }).click();
  });

  it('offers the teacher the stored name and server after the class', async () => {
    const page = teacher.page;
    // Alone in the class: ending it asks nothing.
    await page.getByRole('button', { name: '结束课堂' }).click();
    // The start button is waited for straight away with no dialog answered in between. This works
    // because the student left in the previous test; with a second member present the teacher
    // would be asked first.
    await page.getByRole('button', { name: '发起课堂' }).waitFor();
    await reload(page);
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(page, '发起课堂');
    expect(await start.getByLabel('你的姓名').inputValue()).toBe('李老师');
    expect(await start.getByLabel('服务器地址').inputValue()).toBe(server.url);
    await start.getByRole('button', { name: '取消' }).click();
  });
});
