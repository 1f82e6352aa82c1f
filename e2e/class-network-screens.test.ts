// Pictures of what a class looks like when links are bad (ZANDREL_SCREENSHOTS=1, root): a student
// whose link is too thin for its camera (the teacher sees the avatar with "网络较慢，画面已暂停"),
// and a student whose link is cut (the teacher sees "网络中断" on the tile, the student the
// reconnecting notice). The members sit in network namespaces on a switch, the thin link limited
// by VDE's wirefilter, the cut made with nftables, as in class-network.test.ts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkLab, labUnavailable, type LabHost } from '../bench/network-lab.mjs';
import { eventually, openMember, type Member } from './class-support';
import { invitationOf, joinClassAs, screenshot, startRemoteClassOn, tile } from './class-screens';
import { findChromium, startClassServer, type ClassServerProcess } from './harness';

const unavailable = process.env.ZANDREL_SCREENSHOTS ? labUnavailable({ shaping: true }) : 'ZANDREL_SCREENSHOTS is not set';
const SIZES = [
  { width: 1120, height: 720 },
  { width: 1920, height: 1080 },
] as const;

describe.skipIf(unavailable !== '')(`pictures of a class over bad links${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NetworkLab;
  let server: ClassServerProcess;
  let members: Member[] = [];
  let cutHost: LabHost | undefined;
  /** A link the test left cut. */
  let cutNow: LabHost | undefined;

  beforeAll(async () => {
    lab = new NetworkLab(7);
    const serverHost = lab.addHost('server');
    const hosts = [lab.addHost('teacher'), lab.addHost('thin', { rateKbit: 180 }), lab.addHost('cut')];
    cutHost = hosts[2];
    server = await startClassServer({ HOST: serverHost.address }, serverHost.launcher);
    members = await Promise.all(
      ['周老师', '吴同学', '郑同学'].map((name, i) =>
        openMember(name, { launcher: hosts[i].launcher, browserExecutable: hosts[i].browser(findChromium()), isolatedNetwork: true, viewport: SIZES[0] }),
      ),
    );
  }, 120000);

  afterAll(async () => {
    if (cutNow) lab.restore(cutNow);
    await Promise.all(members.map((member) => member.close()));
    await server?.stop();
    lab?.close();
  });

  async function shoot(member: Member, name: string): Promise<void> {
    // The probe's own button (a test fixture, not part of the app) stays out of the pictures.
    await member.page.evaluate(() => document.getElementById('probe-share')?.style.setProperty('display', 'none'));
    for (const size of SIZES) {
      await member.page.setViewportSize(size);
      await member.page.waitForTimeout(500);
      await screenshot(member.page, name);
    }
    await member.page.setViewportSize(SIZES[0]);
  }

  it('takes the pictures', { timeout: 300000 }, async () => {
    const [teacher, thin, cut] = members;
    await startRemoteClassOn(teacher.page, '周老师', server.url);
    const { code } = await invitationOf(teacher.page);
    for (const student of [thin, cut]) await joinClassAs(student.page, { name: student.name, server: server.url, code });
    await eventually(async () => (await teacher.page.locator('.participant-tile video').count()) === 3, 'the teacher to have three tiles with players');

    // The thin link's sender pauses its camera once its estimates settle; the teacher's tile says so.
    const thinTile = tile(teacher.page, '吴同学');
    await thinTile.getByText('网络较慢，画面已暂停').waitFor({ timeout: 120000 });
    expect(await thinTile.getByTestId('tile-avatar').count()).toBe(1);
    await eventually(
      async () => tile(teacher.page, '郑同学').locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0),
      "the teacher to show the other student's camera",
    );
    await shoot(teacher, 'class-camera-paused');

    // The cut link: the server finds the silence within its heartbeat and holds the place.
    lab.cut(cutHost!);
    cutNow = cutHost;
    const cutTile = tile(teacher.page, '郑同学');
    await cutTile.getByText('网络中断', { exact: true }).waitFor({ timeout: 60000 });
    await cut.page.getByText('网络中断，正在重新连接…').waitFor({ timeout: 60000 });
    expect(await cutTile.evaluate((element) => element.classList.contains('away'))).toBe(true);
    await shoot(teacher, 'class-student-away');
    await shoot(cut, 'class-reconnecting');

    lab.restore(cutHost!);
    cutNow = undefined;
    await cutTile.getByText('网络中断', { exact: true }).waitFor({ state: 'detached', timeout: 60000 });
    await cut.page.getByText('网络中断，正在重新连接…').waitFor({ state: 'detached', timeout: 60000 });
  });
});
