// The teacher's notices of students coming and going. Students tend to enter together at the start
// of a lesson and leave together at its end; a notice per member would bury the screen, so the
// changes of a short while are told together.

import type { Participant } from '../../../shared/signaling/protocol';

/** How long changes are gathered before they are told. */
export const MEMBER_NOTICE_GATHER_MS = 1200;
/** Names shown in one notice; beyond that the notice counts. */
const NAMES_SHOWN = 3;

function namesText(names: readonly string[], verb: string): string {
  if (names.length <= NAMES_SHOWN) return `${names.join('、')} ${verb}`;
  return `${names.slice(0, 2).join('、')} 等 ${names.length} 人${verb}`;
}

/** The notices of the gathered changes: who entered, then who left. */
export function memberNoticeTexts(joined: readonly string[], left: readonly string[]): string[] {
  const texts: string[] = [];
  if (joined.length > 0) texts.push(namesText(joined, '加入了课堂'));
  if (left.length > 0) texts.push(namesText(left, '离开了课堂'));
  return texts;
}

/** Who is new in `after` and who is gone from `before`, by member id, others than `selfId`. */
export function memberChanges(before: readonly Participant[], after: readonly Participant[], selfId: string | null) {
  const was = new Set(before.map((member) => member.id));
  const is = new Set(after.map((member) => member.id));
  return {
    joined: after.filter((member) => member.id !== selfId && !was.has(member.id)).map((member) => member.name),
    left: before.filter((member) => member.id !== selfId && !is.has(member.id)).map((member) => member.name),
  };
}

/** Gathers changes and tells them once things have been still for a moment. */
export class MemberNotices {
  private joined: string[] = [];
  private left: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly show: (text: string) => void,
    private readonly gatherMs = MEMBER_NOTICE_GATHER_MS,
  ) {}

  add(joined: readonly string[], left: readonly string[]): void {
    if (joined.length === 0 && left.length === 0) return;
    // One who came and went within the moment is told as neither.
    for (const name of left) {
      const at = this.joined.indexOf(name);
      if (at >= 0) this.joined.splice(at, 1);
      else this.left.push(name);
    }
    this.joined.push(...joined);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.gatherMs);
  }

  /** The class is over: nothing more is told. */
  clear(): void {
    clearTimeout(this.timer);
    this.joined = [];
    this.left = [];
  }

  private flush(): void {
    const texts = memberNoticeTexts(this.joined, this.left);
    this.joined = [];
    this.left = [];
    for (const text of texts) this.show(text);
  }
}
