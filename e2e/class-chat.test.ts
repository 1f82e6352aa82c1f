// Chat, raised hands and the teacher's controls through the screens: a teacher and two students,
// each on a host of their own with fake devices, first on the teacher's own computer, then on two
// stand-alone class servers that share their rooms through Redis.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { io as connect } from 'socket.io-client';
import { startClassServer, type AppSession, type ClassServerProcess } from './harness';
import { dialog, invitationOf, joinClassAs, openScreenMember, screenshot, speechLikeWav, startLocalClassOn, startRemoteClassOn, submitJoin, tile } from './class-screens';
import { REDIS_MISSING, redisAvailable, startRedis, type RedisServer } from '../test/redis-helpers';

/** Each message as "author[mark]: text", code as ```text```, in the order shown. */
const chatTexts = (page: Page) =>
  page.locator('.chat-message').evaluateAll((items) =>
    items.map((item) => {
      // The callback runs inside the browser, so it can use its argument and the page's globals
      // but none of this module's helpers or constants. innerText gives the text as rendered, so
      // markup that had turned into elements would lose its tags here and fail the comparison.
      const author = (item.querySelector('.chat-author') as HTMLElement).innerText;
      const mark = (item.querySelector('.chat-private') as HTMLElement | null)?.innerText ?? '';
      // Matches come in document order, so prose and code keep their places in the message.
      // Picking the pre inside the code block leaves out the block's copy button, whose label
      // would otherwise end up in the text.
      const parts = [...item.querySelectorAll<HTMLElement>('.chat-text, .chat-code pre')].map((part) => (part.tagName === 'PRE' ? `\`\`\`${part.innerText}\`\`\`` : part.innerText));
      return `${author}${mark ? `[${mark}]` : ''}: ${parts.join('')}`;
    }),
  );

/**
 * Selects the chat tab and waits for its panel. It is called again before each message, so it also
 * has to work when the tab is already selected.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /聊天/ }).click();
  await page.locator('.chat-panel').waitFor();
}

/**
 * Sends one message through the chat tab and leaves that tab open, so a later step that needs
 * another tab must switch back itself. The private box is ticked for this one message and cleared
 * afterwards, or the next message from the same page would go to the teacher alone.
 */
async function say(page: Page, text: string, toTeacher = false): Promise<void> {
  await openChat(page);
  if (toTeacher) await page.getByLabel('只发给老师').check();
  await page.getByLabel('聊天输入').fill(text);
  await page.getByLabel('聊天输入').press('Enter');
  // The emptied input is the sign that the app took the message. It does not show that the others
  // have received it, so callers poll the other pages.
  await expect.poll(() => page.getByLabel('聊天输入').inputValue()).toBe('');
  if (toTeacher) await page.getByLabel('只发给老师').uncheck();
}

// One class lives through all these tests and they depend on their order: each starts from the
// tabs, microphones and messages the one before left behind. The removal test has to stay last,
// because it takes the second student out for good and locks the room.
describe('chat, hands and the teacher’s controls on the teacher’s computer', () => {
  let teacher: AppSession;
  let ming: AppSession;
  let hong: AppSession;
  let server = '';
  let code = '';
  let voice = '';

  beforeAll(async () => {
    // 小明's microphone talks; the others' beep as Chromium's fake microphone does.
    voice = speechLikeWav(path.join(os.tmpdir(), `zandrel-speech-${process.pid}.wav`));
    // The three members start in parallel, and the order of the calls decides who is who. The
    // second gets the speech file as its microphone, which the speaking test relies on.
    [teacher, ming, hong] = await Promise.all([
      openScreenMember(),
      openScreenMember(undefined, [`--use-file-for-fake-audio-capture=${voice}`]),
      openScreenMember(),
    ]);
    await startLocalClassOn(teacher.page, '王老师');
    const invitation = await invitationOf(teacher.page);
    code = invitation.code;
    // Keeps only the port of the invitation's address, since every host runs on this machine:
    // "host:4000" splits into "host" and "4000", and the loopback address takes the place of the
    // first part. This works as long as the address carries no scheme, whose colon would shift the
    // parts.
    server = `127.0.0.1:${invitation.address.split(':')[1]}`;
    await joinClassAs(ming.page, { name: '小明', server, code });
    await joinClassAs(hong.page, { name: '小红', server, code });
    // nth counts from zero, so this waits for the third tile: the tests begin once the teacher
    // sees all three members.
    await teacher.page.locator('.participant-tile').nth(2).waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    // If the setup fails early, some of these are still undefined, hence the optional call. The
    // browsers close before the sound file one of them plays is deleted.
    await Promise.all([teacher, ming, hong].map((app) => app?.close()));
    if (voice) fs.rmSync(voice, { force: true });
  });

  it('shows everybody the same messages in the same order, code in colour, markup as text, a private message to the teacher only', async () => {
    await say(ming.page, '老师好，<b>第三题</b>看不懂 https://example.com');
    // The second student has not opened the chat yet, so the message counts as unread there.
    // Waiting for it also settles the order: the teacher's message comes from another client and
    // is sent only once this one has arrived.
    await expect.poll(() => hong.page.getByTestId('chat-unread').innerText(), { timeout: 10000 }).toBe('1');
    await say(teacher.page, '```\n#include <iostream>\nint main() { return 0; }\n```');
    await say(hong.page, '我的程序超时了', true);
    await say(hong.page, '收到');

    const everyone = ['小明: 老师好，<b>第三题</b>看不懂 https://example.com', '王老师: ```#include <iostream>\nint main() { return 0; }```', '小红: 收到'];
    await expect.poll(() => chatTexts(ming.page), { timeout: 10000 }).toEqual(everyone);
    // The private message stands between the public ones at the place where it was sent, so the
    // teacher sees four lines and the first student three. Its mark differs by reader: one wording
    // for the teacher, another for the sender.
    await expect.poll(() => chatTexts(teacher.page), { timeout: 10000 }).toEqual([everyone[0], everyone[1], '小红[私信]: 我的程序超时了', everyone[2]]);
    await expect.poll(() => chatTexts(hong.page)).toEqual([everyone[0], everyone[1], '小红[只有老师能看到]: 我的程序超时了', everyone[2]]);
    for (const app of [teacher, ming, hong]) {
      // Nothing the message held became an element or a link.
      expect(await app.page.locator('.chat-list b, .chat-list a').count()).toBe(0);
      // Inside this loop the name hides the room code declared for the whole block.
      const code = app.page.locator('.chat-code').first();
      // Counts distinct inline colours: code without highlighting would give one at most, so three
      // or more show that the tokens were coloured.
      expect(await code.locator('span').evaluateAll((spans) => new Set(spans.map((span) => (span as HTMLElement).style.color)).size)).toBeGreaterThan(2);
      expect(await code.getByRole('button', { name: '复制代码' }).count()).toBe(1);
      // The teacher's mark is a drawn badge, not a word a student could type into a name.
      expect(await app.page.locator('.chat-message', { hasText: '#include' }).locator('.chat-teacher-badge svg').count()).toBe(1);
    }
    await teacher.page.setViewportSize({ width: 1120, height: 720 });
    await screenshot(teacher.page, 'class-chat');
    await teacher.page.setViewportSize({ width: 1920, height: 1080 });
    await screenshot(teacher.page, 'class-chat');
    await teacher.page.setViewportSize({ width: 1480, height: 900 });
  });

  it('puts a raised hand on the tile, in the top bar and in the member list, until it is lowered', async () => {
    await hong.page.getByRole('tab', { name: '课堂' }).click();
    await hong.page.getByRole('button', { name: '举手' }).click();
    await teacher.page.getByRole('tab', { name: '课堂' }).click();
    await expect.poll(() => tile(teacher.page, '小红').getByTestId('tile-hand').count(), { timeout: 10000 }).toBe(1);
    expect(await teacher.page.getByTestId('top-hands-count').innerText()).toBe('1');
    // The second hand goes up only after the first has reached the teacher. The list below must
    // therefore show them in the order raised, which is the reverse of the order in which the two
    // joined.
    await ming.page.getByRole('tab', { name: '课堂' }).click();
    await ming.page.getByRole('button', { name: '举手' }).click();
    await expect.poll(() => teacher.page.getByTestId('top-hands-count').innerText(), { timeout: 10000 }).toBe('2');
    await teacher.page.getByRole('tab', { name: /成员/ }).click();
    await expect.poll(() => teacher.page.locator('.hand-row .member-name').allInnerTexts()).toEqual(['小红', '小明']);
    for (const size of [
      { width: 1120, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await teacher.page.setViewportSize(size);
      await screenshot(teacher.page, 'class-members');
    }
    await teacher.page.setViewportSize({ width: 1480, height: 900 });
    // Covers both ways down: the teacher lowers one hand, and the other student lowers their own.
    // The last check looks at the first student's own page, where nobody clicked.
    await teacher.page.locator('.hand-row', { hasText: '小红' }).getByRole('button', { name: '放下' }).click();
    await ming.page.getByRole('button', { name: '放下手' }).click();
    await expect.poll(() => teacher.page.locator('.hand-row').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => tile(hong.page, '小红').getByTestId('tile-hand').count()).toBe(0);
  });

  it('marks whoever speaks, and stops when that microphone goes off', async () => {
    await teacher.page.getByRole('tab', { name: '课堂' }).click();
    // Only 小明 is heard: the others' microphones are switched off.
    for (const app of [teacher, hong]) await app.page.getByRole('button', { name: '关闭麦克风' }).click();
    await expect.poll(() => tile(teacher.page, '小明').evaluate((node) => node.classList.contains('speaking')), { timeout: 15000 }).toBe(true);
    await ming.page.getByRole('button', { name: '关闭麦克风' }).click();
    await expect.poll(() => tile(teacher.page, '小明').evaluate((node) => node.classList.contains('speaking')), { timeout: 10000 }).toBe(false);
    // And it stays off over the beeps that would have been heard.
    await teacher.page.waitForTimeout(2500);
    expect(await teacher.page.locator('.participant-tile.speaking').count()).toBe(0);
    // The next test waits for the microphones to be switched off by the teacher, which shows only
    // if they are on beforehand.
    for (const app of [teacher, hong, ming]) await app.page.getByRole('button', { name: '开启麦克风' }).click();
    const quality = await tile(teacher.page, '小明').locator('.tile-quality').getAttribute('title', { timeout: 10000 });
    // The whole title must match, for example "连接良好：往返 12 ms，丢包 0.0%": one of three grades, a
    // whole number of milliseconds and a loss with exactly one decimal.
    expect(quality).toMatch(/^连接(良好|一般|较差)：往返 \d+ ms，丢包 \d+\.\d%$/);
  });

  it('mutes everyone with self-unmuting forbidden until allowed, enforced for a student that tries', async () => {
    await teacher.page.getByRole('tab', { name: /成员/ }).click();
    // The ban comes before the muting, so no student can switch back on between the two steps.
    await teacher.page.getByLabel('禁止学生自行开麦').check();
    await teacher.page.getByRole('button', { name: '全体静音' }).click();
    for (const app of [ming, hong]) {
      await app.page.getByRole('button', { name: '开启麦克风' }).waitFor({ timeout: 10000 });
      await app.page.locator('.toast', { hasText: '老师已将你静音' }).first().waitFor();
    }
    await ming.page.getByRole('button', { name: '开启麦克风' }).click();
    await ming.page.locator('.toast', { hasText: '老师已禁止学生自行开麦' }).first().waitFor();
    // Leaves time for a microphone that came on in spite of the refusal to show itself; the button
    // must still offer to switch it on.
    await ming.page.waitForTimeout(500);
    expect(await ming.page.getByRole('button', { name: '开启麦克风' }).count()).toBe(1);
    await expect.poll(() => tile(teacher.page, '小明').locator('.tile-mic-off').count()).toBe(1);
    await teacher.page.getByLabel('禁止学生自行开麦').uncheck();
    await ming.page.locator('.toast', { hasText: '老师已允许学生自行开麦' }).first().waitFor();
    // Lifting the ban does not switch anything on by itself: the student has to click again.
    await ming.page.getByRole('button', { name: '开启麦克风' }).click();
    await ming.page.getByRole('button', { name: '关闭麦克风' }).waitFor();
    await teacher.page.getByRole('tab', { name: '课堂' }).click();
    await expect.poll(() => tile(teacher.page, '小明').locator('.tile-mic-off').count(), { timeout: 10000 }).toBe(0);
  });

  it('removes a student, who cannot come back; a locked class refuses newcomers with a reason', async () => {
    await teacher.page.getByRole('tab', { name: /成员/ }).click();
    await teacher.page.getByRole('button', { name: '将小红移出课堂' }).click();
    const question = dialog(teacher.page, '移出课堂');
    expect(await question.innerText()).toContain('移出后这位同学不能再加入本节课');
    await question.getByRole('button', { name: '移出课堂' }).click();
    await hong.page.getByRole('button', { name: '加入课堂' }).waitFor({ timeout: 10000 });
    await hong.page.locator('.toast', { hasText: '你已被老师移出本课堂' }).first().waitFor();
    // A removed student must be told of the removal alone, not also of a lost connection.
    expect(await hong.page.locator('.toast', { hasText: '连接已断开' }).count()).toBe(0);
    await expect.poll(() => teacher.page.locator('.member-row').count(), { timeout: 10000 }).toBe(2);

    // Joins from the same host under another name, so a refusal that went by the name would not
    // catch it.
    const refused = await submitJoin(hong.page, { name: '小红红', server, code });
    await expect.poll(() => refused.getByRole('alert').innerText(), { timeout: 10000 }).toContain('你已被老师移出本课堂，无法再次加入');
    await refused.getByRole('button', { name: '取消' }).click();

    await teacher.page.getByLabel('锁定课堂').check();
    await ming.page.getByRole('tab', { name: /成员/ }).click();
    await ming.page.locator('.members-note', { hasText: '老师已锁定课堂' }).waitFor({ timeout: 10000 });
    // A bare socket client plays a newcomer without a browser of its own. The lock note seen by
    // the student above shows that the lock is already in force. With reconnection off, a failed
    // connection rejects the promise below at once instead of being retried.
    const stranger = connect(`http://${server}`, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: teacher.host.origin } });
    try {
      await new Promise<void>((resolve, reject) => {
        stranger.once('connect', () => resolve());
        stranger.once('connect_error', reject);
      });
      // The connection itself is accepted; the refusal comes as the reply to the join request, and
      // a missing reply fails after five seconds.
      const reply = await stranger.timeout(5000).emitWithAck('room:join', { room: code, name: '新同学', state: { micOn: false, cameraOn: false } });
      expect(reply).toEqual({ ok: false, error: '老师已锁定课堂，暂时无法加入' });
    } finally {
      stranger.disconnect();
    }
  });
});

describe.skipIf(!redisAvailable)(`chat across two class-server processes on Redis${redisAvailable ? '' : ` (skipped: ${REDIS_MISSING})`}`, () => {
  let redis: RedisServer;
  let servers: ClassServerProcess[] = [];
  let apps: AppSession[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    // Both processes get the same Redis, which must be running first because its URL is passed to
    // them. The array only sets how many start.
    servers = await Promise.all([0, 1].map(() => startClassServer({ REDIS_URL: redis.url })));
    apps = await Promise.all([openScreenMember(), openScreenMember(), openScreenMember()]);
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await Promise.all(servers.map((server) => server.stop()));
    await redis?.stop();
  });

  it('gives everybody one order whichever process they are on, and a late joiner the history without the private message', async () => {
    const [teacher, ming, hong] = apps;
    await startRemoteClassOn(teacher.page, '李老师', servers[0].url);
    const { code } = await invitationOf(teacher.page);
    // Both students join through the other process than the teacher, so every message has to cross
    // between the two.
    await joinClassAs(ming.page, { name: '小明', server: servers[1].url, code });
    await joinClassAs(hong.page, { name: '小红', server: servers[1].url, code });
    await say(ming.page, '一');
    await say(teacher.page, '二');
    await say(hong.page, '悄悄话', true);
    await say(hong.page, '三');
    const publicLines = ['小明: 一', '李老师: 二', '小红: 三'];
    await expect.poll(() => chatTexts(ming.page), { timeout: 10000 }).toEqual(publicLines);
    await expect.poll(() => chatTexts(teacher.page), { timeout: 10000 }).toEqual(['小明: 一', '李老师: 二', '小红[私信]: 悄悄话', '小红: 三']);

    await ming.page.getByRole('tab', { name: '课堂' }).click();
    await ming.page.locator('.control-row').getByRole('button', { name: '离开课堂' }).click();
    await dialog(ming.page, '离开课堂').getByRole('button', { name: '离开课堂' }).click();
    await ming.page.getByRole('button', { name: '加入课堂' }).waitFor();
    // Comes back through the teacher's process, although the earlier messages were sent from the
    // other one.
    await joinClassAs(ming.page, { name: '小明', server: servers[0].url, code });
    await openChat(ming.page);
    // Read once, without polling: the history must be there as soon as the panel opens, and the
    // private message must be missing from it.
    expect(await chatTexts(ming.page)).toEqual(publicLines);
  });
});
