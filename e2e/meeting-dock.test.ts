// A class as its members see it: a teacher and two students, each on a host of their own with
// fake capture devices, driving only the screens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from './harness';
import { dialog, fillJoin, joinClass, openMember, readInvitation, showsPicture, startLocalClass, tile, tileNames } from './dock-support';


// The tests run in order on the same three sessions and one class: the first opens it, the second
// brings the students in, the last ends it. Each relies on the state its predecessor leaves, so
// running one alone or moving it breaks the chain.
describe('a class on the teacher’s computer, with two students', () => {
  let teacher: AppSession;
  let alice: AppSession;
  let bob: AppSession;
  // Both values are filled in by the first test from the invitation dialog and read by the second
  // to join.
  let serverPort = '';
  let roomCode = '';

  beforeAll(async () => {
    [teacher, alice, bob] = await Promise.all([openMember(), openMember(), openMember()]);
  });
  afterAll(async () => {
    // The three sessions are assigned together once all have opened. If one fails to open, the
    // variables stay undefined, which the optional call tolerates.
    await Promise.all([teacher, alice, bob].map((app) => app?.close()));
  });

  it('starts a class on this computer and shows the invitation', async () => {
    const page = teacher.page;
    await startLocalClass(page, '王老师');
    expect(await page.getByTestId('room-line').innerText()).toMatch(/^房间 [A-Z2-9]{6} · \d\d:\d\d$/);
    await expect.poll(() => page.locator('.waiting-note').innerText()).toContain('等待学生加入，点击“邀请”分享房间号');
    expect(await tileNames(page)).toEqual(['王老师（你）']);
    await expect.poll(() => showsPicture(tile(page, '王老师'))).toBe(true);
    // The own tile plays muted, mirrored.
    expect(await tile(page, '王老师').locator('video').evaluate((video: HTMLVideoElement) => video.muted)).toBe(true);

    const invitation = await readInvitation(page);
    expect(invitation.code).toMatch(/^[A-Z2-9]{6}$/);
    expect(invitation.tag).toBe('本机开课');
    // Without this check an empty address list would pass, since the loop below would have nothing
    // to test.
    expect(invitation.addresses.length).toBeGreaterThan(0);
    for (const address of invitation.addresses) expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+:\d+$/);
    roomCode = invitation.code;
    // The students type the port the dialog shows, on the loopback address: the test keeps its
    // traffic off the machine's network interfaces.
    serverPort = invitation.addresses[0].split(':')[1];
  });

  it('lets a student in by the code as typed, and another by the code pasted with a separator', async () => {
    // The code is shown in capitals and typed here in small letters, so entry must not depend on
    // case.
    await joinClass(alice.page, { name: '小明', server: `127.0.0.1:${serverPort}`, code: roomCode.toLowerCase() });
    // For a code ABC234 this gives " abc-234 ": mixed case, a separator in the middle and blanks
    // at both ends.
    const pasted = ` ${roomCode.slice(0, 3).toLowerCase()}-${roomCode.slice(3)} `;
    const join = await fillJoin(bob.page, { name: '小红', server: `127.0.0.1:${serverPort}`, code: pasted, paste: true });
    // Read before the button is pressed, so it is the field itself that turns the pasted text into
    // the plain code, not the submit.
    expect(await join.getByLabel('房间号').inputValue()).toBe(roomCode);
    await join.getByRole('button', { name: '进入课堂' }).click();
    await bob.page.locator('.room-view').waitFor();
    // The teacher is told who came in.
    await teacher.page.locator('.toast', { hasText: /小红 加入了课堂$/ }).waitFor({ timeout: 15000 });

    // The const assertion keeps each pair a tuple, so app stays a session and self a string.
    // Without it both would have the type of either.
    for (const [app, self] of [
      [teacher, '王老师'],
      [alice, '小明'],
      [bob, '小红'],
    ] as const) {
      // The order is the same on every page, teacher first and then the students as they came in;
      // the viewer's own name gets the suffix. Alice's page, for example, must read 王老师, 小明（你）,
      // 小红.
      await expect.poll(() => tileNames(app.page), { timeout: 20000 }).toEqual(
        ['王老师', '小明', '小红'].map((name) => (name === self ? `${name}（你）` : name)),
      );
      for (const name of ['王老师', '小明', '小红']) {
        await expect.poll(() => showsPicture(tile(app.page, name)), { timeout: 20000 }).toBe(true);
      }
      // The badge checks read once without polling, because the wait for the names has already
      // shown that the tiles are there.
      expect(await tile(app.page, '王老师').locator('.tile-badge').innerText()).toBe('老师');
      expect(await tile(app.page, '小明').locator('.tile-badge').count()).toBe(0);
    }
    expect(await teacher.page.locator('.waiting-note').count()).toBe(0);
    // Others' voices play: their players are not muted.
    expect(await tile(teacher.page, '小明').locator('video').evaluate((video: HTMLVideoElement) => video.muted)).toBe(false);
  });

  it('asks before a reload would take a student out of the class', async () => {
    const page = alice.page;
    // The click near the corner puts the keyboard focus in the room without aiming at a control,
    // so that the shortcut is pressed there.
    await page.locator('.room-view').click({ position: { x: 5, y: 5 } });
    // The shortcut is used instead of page.reload(), which would reload from outside and bypass
    // the app's own key handling.
    await page.keyboard.press('Control+R');
    const question = dialog(page, '重新加载窗口？');
    expect(await question.innerText()).toContain('正在上课：离开会退出当前课堂');
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await page.locator('.room-view').count()).toBe(1);
    // The room still standing on Alice's page is not enough: the teacher's list shows that she
    // also stayed a member for the others.
    await expect.poll(() => tileNames(teacher.page)).toEqual(['王老师（你）', '小明', '小红']);
  });

  it('shows a student’s muted microphone and closed camera on everybody’s tiles', async () => {
    await alice.page.getByRole('button', { name: '关闭麦克风' }).click();
    await alice.page.getByRole('button', { name: '关闭摄像头' }).click();
    // The button changes its name once the camera is off, so this wait makes sure the change has
    // happened locally before the tiles are read.
    await alice.page.getByRole('button', { name: '开启摄像头' }).waitFor();
    for (const app of [teacher, bob, alice]) {
      const aliceTile = tile(app.page, '小明');
      await expect.poll(() => aliceTile.locator('.tile-mic-off').count(), { timeout: 15000 }).toBe(1);
      // With the camera closed the tile shows an avatar with the first character of the name, 小
      // for 小明.
      await expect.poll(() => aliceTile.getByTestId('tile-avatar').innerText(), { timeout: 15000 }).toBe('小');
      // The teacher's tile must stay unmarked, which shows that the mark follows the member who
      // muted and is not put on every tile.
      expect(await tile(app.page, '王老师').locator('.tile-mic-off').count()).toBe(0);
    }
    await alice.page.getByRole('button', { name: '开启摄像头' }).click();
    await alice.page.getByRole('button', { name: '开启麦克风' }).click();
    // Waiting for the picture to come back also leaves all three cameras running for the next
    // test, which counts three players on a page.
    for (const app of [teacher, bob]) {
      await expect.poll(() => tile(app.page, '小明').locator('.tile-mic-off').count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => showsPicture(tile(app.page, '小明')), { timeout: 15000 }).toBe(true);
    }
  });

  it('puts the teacher’s screen on the stage and keeps every player through the layout changes', async () => {
    // Mark each player, so a player made anew would be found without the mark.
    const markPlayers = (page: Page) =>
      page.evaluate(() => {
        // The mark is set on the element itself, so it survives moving the element within the
        // document but not replacing it.
        document.querySelectorAll<HTMLVideoElement>('.participant-tile video').forEach((video, index) => {
          video.dataset.mark = `player-${index}`;
        });
        return document.querySelectorAll('.participant-tile video').length;
      });
    // Reads the marks in document order, so it catches a changed order as well as a remade player.
    // If the second of three were remade, the result would be player-0, new, player-2.
    const marks = (page: Page) => page.locator('.participant-tile video').evaluateAll((videos) => videos.map((video) => (video as HTMLVideoElement).dataset.mark ?? 'new'));
    expect(await markPlayers(bob.page)).toBe(3);
    expect(await markPlayers(teacher.page)).toBe(3);

    await teacher.page.getByRole('button', { name: '共享屏幕' }).click();
    // The button keeps the accessible name 共享屏幕 while its visible label changes to 停止共享. That is
    // why the same locator that starts the share here also stops it at the end of the test.
    await teacher.page.getByRole('button', { name: '共享屏幕' }).locator('.control-label', { hasText: '停止共享' }).waitFor();
    for (const app of [teacher, bob]) {
      const stage = app.page.getByTestId('screen-stage');
      await stage.waitFor({ timeout: 15000 });
      await expect
        .poll(() => stage.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0), { timeout: 20000 })
        .toBe(true);
      // The share has moved the tiles into another layout on the student's page by now, so equal
      // marks mean the players were carried over and not rebuilt.
      expect(await marks(app.page)).toEqual(['player-0', 'player-1', 'player-2']);
    }
    // The students see the screen beside a strip of tiles; the teacher a note with a small
    // preview instead of the class inside itself, and the students' tiles keep their grid.
    expect(await bob.page.getByTestId('screen-stage').locator('.stage-tag').innerText()).toBe('王老师 的屏幕共享');
    await expect.poll(() => bob.page.locator('.tile-strip .participant-tile.compact').count()).toBe(3);
    expect(await bob.page.locator('.tile-grid').count()).toBe(0);
    expect(await teacher.page.getByTestId('screen-stage').innerText()).toContain('你正在共享屏幕');
    expect(await teacher.page.locator('.tile-grid .participant-tile').count()).toBe(3);
    expect(await tile(bob.page, '王老师').getByLabel('正在共享屏幕').count()).toBe(1);

    // Focus mode on and off, by the head's toggle and by a double click on the stage.
    await bob.page.getByRole('button', { name: '专注课堂' }).click();
    await bob.page.locator('.workspace.focused').waitFor();
    expect(await marks(bob.page)).toEqual(['player-0', 'player-1', 'player-2']);
    await bob.page.getByRole('button', { name: '返回编程' }).click();
    await expect.poll(() => bob.page.locator('.workspace.focused').count()).toBe(0);
    // The same gesture on the same element both enters and leaves focus mode, so each double click
    // is followed by a wait for the state it should bring.
    await bob.page.getByTestId('screen-stage').dblclick();
    await bob.page.locator('.workspace.focused').waitFor();
    await bob.page.getByTestId('screen-stage').dblclick();
    await expect.poll(() => bob.page.locator('.workspace.focused').count()).toBe(0);
    expect(await marks(bob.page)).toEqual(['player-0', 'player-1', 'player-2']);

    // The recordings tab hides the room but keeps its players, and so the voices.
    await bob.page.getByRole('tab', { name: '录制' }).click();
    // Visibility is tested rather than count, since the room must remain in the document: removing
    // it would take the video elements along and end their sound.
    expect(await bob.page.locator('.room-view').isVisible()).toBe(false);
    expect(await tile(bob.page, '王老师').locator('video').evaluate((video: HTMLVideoElement) => !video.paused && !video.muted)).toBe(true);
    await bob.page.getByRole('tab', { name: '课堂' }).click();
    expect(await marks(bob.page)).toEqual(['player-0', 'player-1', 'player-2']);

    await teacher.page.getByRole('button', { name: '共享屏幕' }).click();
    // The stage disappearing puts the tiles back into their first layout, one more move that the
    // marks below must survive.
    await expect.poll(() => bob.page.getByTestId('screen-stage').count(), { timeout: 15000 }).toBe(0);
    expect(await marks(bob.page)).toEqual(['player-0', 'player-1', 'player-2']);
    expect(await marks(teacher.page)).toEqual(['player-0', 'player-1', 'player-2']);
  });

  it('lets a student leave after asking, and the teacher end the class for everybody after asking', async () => {
    await bob.page.getByRole('button', { name: '离开课堂' }).click();
    let asked = dialog(bob.page, '离开课堂');
    // The refusing answer is tried first. It must close the dialog and leave the room in place, so
    // that the second attempt starts from the same state.
    await asked.getByRole('button', { name: '继续上课' }).click();
    await expect.poll(() => asked.count()).toBe(0);
    expect(await bob.page.locator('.room-view').count()).toBe(1);
    await bob.page.getByRole('button', { name: '离开课堂' }).click();
    asked = dialog(bob.page, '离开课堂');
    // The button in the dialog has the same name as the one that opened it, so the lookup has to
    // be limited to the dialog.
    await asked.getByRole('button', { name: '离开课堂' }).click();
    await bob.page.getByRole('button', { name: '发起课堂' }).waitFor();
    await bob.page.locator('.toast', { hasText: '已离开课堂' }).waitFor();
    await expect.poll(() => tileNames(teacher.page), { timeout: 15000 }).toEqual(['王老师（你）', '小明']);
    await teacher.page.locator('.toast', { hasText: /^小红 离开了课堂$/ }).waitFor({ timeout: 15000 });

    await teacher.page.locator('.control-row').getByRole('button', { name: '结束课堂' }).click();
    let question = dialog(teacher.page, '结束课堂');
    // The question comes up here because 小明 is still in the class. A teacher who is alone ends the
    // class without being asked, as the entry tests show.
    expect(await question.innerText()).toContain('结束课堂后，所有学生都会离开。确定结束吗？');
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await teacher.page.locator('.room-view').count()).toBe(1);

    await teacher.page.locator('.control-row').getByRole('button', { name: '结束课堂' }).click();
    question = dialog(teacher.page, '结束课堂');
    await question.getByRole('button', { name: '结束课堂' }).click();
    await teacher.page.getByRole('button', { name: '发起课堂' }).waitFor();
    await teacher.page.locator('.toast', { hasText: '课堂已结束' }).waitFor();
    // Nobody clicks on Alice's page: it returns to the start screen because the teacher ended the
    // class, hence the longer wait.
    await alice.page.getByRole('button', { name: '加入课堂' }).waitFor({ timeout: 15000 });
    await alice.page.locator('.toast', { hasText: '老师已结束课堂' }).waitFor();
    for (const app of [teacher, alice, bob]) {
      expect(await app.page.locator('.intro-title').innerText()).toBe('把课堂搬进 IDE');
      // No video element may be left on any page, including Bob's, who had gone before the class
      // ended.
      expect(await app.page.locator('video').count()).toBe(0);
    }
    // The start dialog opens on the way the last class was started: on this computer.
    await teacher.page.getByRole('button', { name: '发起课堂' }).click();
    const start = dialog(teacher.page, '发起课堂');
    expect(await start.getByRole('radio', { name: /本机开课/ }).getAttribute('aria-checked')).toBe('true');
    await start.getByRole('button', { name: '取消' }).click();
  });
});
