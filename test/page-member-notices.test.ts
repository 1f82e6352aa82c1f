/*
 * Checks how joining and leaving members become short notices. memberChanges compares two member
 * lists, memberNoticeTexts words the result, and MemberNotices collects changes over a quiet
 * period before it shows them. Fake timers drive the waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Participant } from '../src/shared/signaling/protocol';
import { memberChanges, memberNoticeTexts, MemberNotices } from '../src/renderer/src/class/memberNotices';

const member = (id: string, name: string): Participant => ({ id, name, role: 'student', isHost: false, micOn: true, cameraOn: true, sharing: false });

afterEach(() => {
  // Restored after each test, so a failing timer test cannot leave the fake clock behind.
  vi.useRealTimers();
});

describe('the teacher’s notices of members coming and going', () => {
  // Three names are written out, five are cut to the first two and a total.
  it.each<[string[], string[], string[]]>([
    [['小明'], [], ['小明 加入了课堂']],
    [['小明', '小红', '小刚'], ['小李'], ['小明、小红、小刚 加入了课堂', '小李 离开了课堂']],
    [['a', 'b', 'c', 'd', 'e'], [], ['a、b 等 5 人加入了课堂']],
    [[], [], []],
  ])('joined %j, left %j', (joined, left, texts) => {
    expect(memberNoticeTexts(joined, left)).toEqual(texts);
  });

  it('finds who is new and who is gone, the own record left out', () => {
    const before = [member('t', '王老师'), member('a', '小明'), member('b', '小红')];
    const after = [member('t', '王老师'), member('b', '小红'), member('c', '小刚')];
    expect(memberChanges(before, after, 't')).toEqual({ joined: ['小刚'], left: ['小明'] });
    // An empty earlier list makes everybody but the own record new.
    expect(memberChanges([], after, 't')).toEqual({ joined: ['小红', '小刚'], left: [] });
  });

  it('tells a burst of changes once, and one who came and went within it as neither', () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const notices = new MemberNotices((text) => shown.push(text), 1000);
    notices.add(['小明'], []);
    vi.advanceTimersByTime(600);
    // This restarts the wait: 999 ms later, 1599 ms after the first change, nothing has been shown
    // yet.
    notices.add(['小红', '小刚'], []);
    notices.add([], ['小刚']);
    vi.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['小明、小红 加入了课堂']);
    notices.add([], ['小明']);
    // Clearing drops the pending change together with its timer, so no late notice follows.
    notices.clear();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(['小明、小红 加入了课堂']);
  });
});
