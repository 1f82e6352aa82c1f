// A student's page reloaded in the middle of a class, as a user does it: the page asks whether to
// go back, and the answer decides what the teacher sees.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterByDialog, eventually, openMember, portOf, type Member } from './class-support';
import { tile } from './class-screens';

describe('a student whose page is reloaded during a class', () => {
  let teacher: Member;
  let student: Member;
  let server: string;
  let code: string;

  beforeAll(async () => {
    [teacher, student] = await Promise.all([openMember('王老师'), openMember('安娜')]);
    expect(await teacher.start({ mode: 'create' })).toEqual({ ok: true });
    const hosted = await teacher.state();
    server = `127.0.0.1:${portOf(hosted.invite!.serverUrl)}`;
    code = hosted.roomCode!;
    await enterByDialog(student.page, '安娜', { server, code });
  });
  afterAll(async () => {
    await Promise.all([teacher, student].filter(Boolean).map((member) => member.close()));
  });

  async function studentIdSeenByTeacher(): Promise<string> {
    return eventually(async () => (await teacher.state()).participants.find((member) => member.name === '安娜')?.id, 'the teacher to list 安娜');
  }

  /** What the teacher decoded so far of the student's camera. */
  async function framesFrom(id: string): Promise<number> {
    return (await teacher.inbound()).find((figure) => figure.peer === id)?.framesDecoded ?? 0;
  }

  /** The browser's own reload, agreed to at its leave-page question (the class is a reason to stay). */
  async function reloadStudentPage(): Promise<void> {
    const agree = (dialog: { accept(): Promise<void> }): void => void dialog.accept().catch(() => undefined);
    student.page.on('dialog', agree);
    try {
      await student.page.reload();
    } finally {
      student.page.off('dialog', agree);
    }
  }

  it('is asked "重新进入刚才的课堂？"; on yes it is back in as the same member, media both ways, with no other click', async () => {
    const id = await studentIdSeenByTeacher();
    await eventually(async () => (await framesFrom(id)) > 10, "the teacher to decode the student's camera");

    await reloadStudentPage();
    const question = student.page.getByRole('dialog', { name: '回到课堂' });
    await question.waitFor();
    expect(await question.innerText()).toContain('重新进入刚才的课堂？');
    await question.getByRole('button', { name: '重新进入' }).click();
    await student.page.locator('.room-view').waitFor();

    // The same member, back from away, the only student.
    await eventually(async () => {
      const { participants } = await teacher.state();
      return participants.length === 2 && participants.some((member) => member.id === id && !member.away);
    }, 'the teacher to see 安娜 back under her identifier');
    // The teacher decodes the reloaded page's camera, and the student's page shows the teacher's picture.
    const before = await framesFrom(id);
    await eventually(async () => (await framesFrom(id)) > before + 10, "the teacher to decode the reloaded student's camera");
    await eventually(
      async () => tile(student.page, '王老师').locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0),
      "the student's page to play the teacher's camera",
    );
    expect(await student.page.getByText('网络中断').count()).toBe(0);
  });

  it('on no, stays out of the class; the teacher sees the student go well before the grace ends, and the name enters again by hand', async () => {
    const id = await studentIdSeenByTeacher();
    await reloadStudentPage();
    const question = student.page.getByRole('dialog', { name: '回到课堂' });
    await question.waitFor();
    await question.getByRole('button', { name: '不用了' }).click();
    await question.waitFor({ state: 'detached' });

    // The held place is given up at once: the wait's bound is half the server's 60 s of grace.
    await eventually(async () => (await teacher.state()).participants.every((member) => member.id !== id), 'the teacher to see 安娜 leave');
    expect(await student.page.locator('.room-view').count()).toBe(0);
    await student.page.getByRole('button', { name: '加入课堂' }).waitFor();

    // A fresh entry under the same name is not refused as a duplicate.
    await enterByDialog(student.page, '安娜', { server, code });
    const again = await studentIdSeenByTeacher();
    expect(again).not.toBe(id);
    // A reload after that asks again, for the new place.
    await reloadStudentPage();
    await student.page.getByRole('dialog', { name: '回到课堂' }).waitFor();
  });
});
