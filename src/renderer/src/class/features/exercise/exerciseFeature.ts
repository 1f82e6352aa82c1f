// Class exercises, the page's part: the teacher hands out a program with its test cases, every
// student present or joining later receives it into a class folder, works on it and submits, and
// the teacher's panel shows every student's last submission with its verdicts.
//
// The messages travel on the peer message layer (kinds in shared/exercise.ts); the disk work, the
// judging and every check that guards the disk are the host's (`window.zandrel.exercise`). The
// teacher's host keeps a submission before this page acknowledges it, so "已提交" on a student's
// screen always means "on the teacher's disk".

import { definesMain, isProgramHeader, isProgramSource, programSources } from '../../../../../shared/program';
import {
  EXERCISE_KINDS,
  EXERCISE_MAX_BYTES,
  EXERCISE_MAX_FILES,
  SUBMISSION_MAX_BYTES,
  EXERCISE_MAX_CASES,
  handoutOf,
  type ExerciseCase,
  type ExerciseFile,
  type ExerciseReceived,
  type Handout,
  type JudgedSubmission,
  type KeptExercise,
  type VerdictSummary,
} from '../../../../../shared/exercise';
import { utf8Length } from '../../../../../shared/peer-messages';
import { casesPathFor, formatCases, newCaseId, parseCases } from '../../../lib/cases';
import { cleanErrorMessage } from '../../../lib/errors';
import { baseName, dirName } from '../../../lib/paths';
import type { ClassFeature, ClassFeatureContext, ClassFeatureSession } from '../feature';
import { FeatureStore } from '../featureStore';
import type { ChannelState, PeerMessages } from '../../peer-messages/peerMessages';
import type { Participant } from '../../types';

/**
 * The olderApp text is the tail of a sentence and needs a member's name in front of it.
 */
export const EXERCISE_TEXTS = {
  noTeacher: '无法连接老师，练习暂时无法收发',
  notSent: '未发送：与老师的连接已断开，请稍后再提交',
  tooFrequent: '提交过于频繁，请稍后再提交',
  notAcknowledged: '老师没有确认收到，请再提交一次',
  olderApp: '的 Zandrel 较旧，收不到练习',
} as const;

/** How long a student waits for the teacher's acknowledgement before saying it did not come. */
const ACK_WAIT_MS = 15_000;

/** What the page's workbench lends the feature: the project, the editors, the tabs. */
export interface ExerciseWorkbench {
  /**
   * Null when there is no project; the hand-out is then passed to the host with a null root.
   */
  projectRoot(): string | null;
  /**
   * Null when no file is active, in which case nothing can be collected for a hand-out.
   */
  activePath(): string | null;
  /** The files of a folder as the project tree lists them (empty when it is not in the tree). */
  folderFiles(folder: string): string[];
  /** An open tab's text as it is in the editor, unsaved text included; null when not open. */
  editorText(path: string): string | null;
  /**
   * The feature awaits each call before the next, so the order of calls decides which tab ends up
   * in front.
   */
  openFile(path: string): Promise<unknown>;
  /**
   * Called after the host has saved received files and before they are opened.
   */
  refreshTree(): Promise<void>;
}

/**
 * Rows are keyed by name, not by member id, so a student who leaves and returns under the same
 * name finds the same row. A null seq means no submission for the current exercise; lastAt and seq
 * are set together.
 */
export interface StudentRow {
  name: string;
  present: boolean;
  lastAt: number | null;
  seq: number | null;
  judged: JudgedSubmission | null;
  judging: boolean;
  submissions: number;
}

/**
 * An entry is pending from a successful send until an acknowledgement, a refusal or the timeout.
 * The submission time is the teacher's receivedAt and survives later attempts that fail.
 */
export interface ReceivedExercise {
  received: ExerciseReceived;
  submittedAt: number | null;
  pending: boolean;
  problem: string | null;
  summary: VerdictSummary | null;
}

/**
 * One shape serves both roles; the fields of the other role stay at their empty values.
 */
export interface ExerciseView {
  role: 'teacher' | 'student' | null;
  /** Teacher: the exercise handed out (or kept from before a restart). */
  exercise: KeptExercise | null;
  rows: StudentRow[];
  /** Student: what the teacher handed out, newest last. */
  received: ReceivedExercise[];
  /** Student: the channel to the teacher. */
  teacherChannel: ChannelState | null;
  /**
   * Set while a hand-out runs and null otherwise; the panel tests it just for null.
   */
  busy: string | null;
}

export const EMPTY_EXERCISE_VIEW: ExerciseView = { role: null, exercise: null, rows: [], received: [], teacherChannel: null, busy: null };

/**
 * Nine random bytes give 18 hex digits after the prefix. The padding keeps the length fixed: a
 * byte of 10 becomes "0a", not "a".
 */
function randomId(prefix: string): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return `${prefix}-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}


/** The notice for handed-out files whose names the student had taken already. */
export function renamedText(received: ExerciseReceived): string {
  // Compares the handed-out name with the name on disk: main.cpp saved at a path ending in
  // main-2.cpp is listed as "main.cpp 保存为 main-2.cpp". Callers check first that at least one file
  // was renamed.
  const renamed = received.files.filter((file) => file.renamed);
  return `已有同名文件，没有覆盖：${renamed.map((file) => `${file.name} 保存为 ${baseName(file.path)}`).join('；')}`;
}

/**
 * Serves the teacher and the student with one store. begin wires the message listeners for one
 * class, and the session's end unhooks them; the asynchronous work in between reads the store and
 * the context anew after waiting, because either may have changed.
 */
export class ExerciseFeature implements ClassFeature {
  readonly name = 'exercise';
  /** What the screens show. */
  readonly store = new FeatureStore<ExerciseView>(EMPTY_EXERCISE_VIEW);
  /**
   * Lent from outside and independent of the class, so it may be null while a class runs; a
   * received exercise is still saved then, but no tabs open.
   */
  private workbench: ExerciseWorkbench | null = null;
  private context: ClassFeatureContext | null = null;
  /** Teacher: the member ids the current exercise went to. */
  private handedTo = new Set<string>();
  /** Student: the submissions waiting for the teacher's acknowledgement. */
  private ackTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The undo functions of the listeners added by begin, run once by the session's end.
   */
  private cleanups: (() => void)[] = [];

  /**
   * The kinds are defined once per instance, before begin adds listeners for them or anything is
   * sent.
   */
  constructor(private readonly messages: PeerMessages) {
    for (const kind of Object.values(EXERCISE_KINDS)) messages.define(kind as never);
  }

  /**
   * Reads the store at every use, so code that continues after an await sees the current state and
   * not an old snapshot.
   */
  private get view(): ExerciseView {
    return this.store.get();
  }

  /**
   * Merges one level deep: a patch with rows or received replaces the whole list, so callers build
   * the full new list first.
   */
  private update(patch: Partial<ExerciseView>): void {
    this.store.update((current) => ({ ...current, ...patch }));
  }

  attachWorkbench(workbench: ExerciseWorkbench | null): void {
    this.workbench = workbench;
  }

  // ---- The class ----------------------------------------------------------------------------------

  begin(context: ClassFeatureContext): ClassFeatureSession {
    // Member ids noted in an earlier class must not count as served in this one, hence the fresh
    // set.
    this.context = context;
    this.handedTo = new Set();
    const { messages } = this;
    this.cleanups = [
      messages.onChannelState((memberId, state) => this.channelChanged(memberId, state)),
      messages.onRefused((refused) => {
        // The refusal is not matched to a submission id here; markLatest puts it on the newest
        // exercise still pending. Too frequent sending has its own sentence, other reasons are
        // shown as they came.
        if (refused.kind === EXERCISE_KINDS.submit.kind) this.markLatest({ pending: false, problem: refused.reason === 'rate' ? EXERCISE_TEXTS.tooFrequent : `老师的应用没有收下提交（${refused.reason}）` });
        if (refused.kind === EXERCISE_KINDS.handout.kind && refused.reason === 'unsupported') context.toast(`${this.nameOf(refused.from)} ${EXERCISE_TEXTS.olderApp}`, 'info');
      }),
    ];
    if (context.isHost) {
      // Submissions are listened for on the teacher's side alone; the student's branch listens for
      // hand-outs, acknowledgements and verdicts.
      this.cleanups.push(messages.on(EXERCISE_KINDS.submit, (from, submission) => void this.takeSubmission(from, submission)));
      // The reset has to come before restore, which gives up when the store already holds an
      // exercise; one left from the last class would block it.
      this.update({ ...EMPTY_EXERCISE_VIEW, role: 'teacher' });
      void this.restore();
    } else {
      this.cleanups.push(
        messages.on(EXERCISE_KINDS.handout, (_from, handout) => void this.takeHandout(handout)),
        messages.on(EXERCISE_KINDS.ack, (_from, ack) => {
          // The timer is stopped before the entry is marked. An acknowledgement that comes after
          // the timeout finds no timer, yet still records the submission and clears the problem,
          // because the entry is found by exercise id.
          const timer = this.ackTimers.get(ack.submissionId);
          if (timer) clearTimeout(timer);
          this.ackTimers.delete(ack.submissionId);
          this.markExercise(ack.exerciseId, { submittedAt: ack.receivedAt, pending: false, problem: null });
        }),
        messages.on(EXERCISE_KINDS.verdicts, (_from, summary) => this.markExercise(summary.exerciseId, { summary })),
      );
      // A channel without a known state counts as connecting until the first state change reports
      // otherwise.
      this.update({ ...EMPTY_EXERCISE_VIEW, role: 'student', teacherChannel: messages.channelState(context.hostId) ?? 'connecting' });
    }
    return {
      // Both member callbacks also run on a student's side, where refreshRows returns at once.
      memberJoined: () => this.refreshRows(),
      memberLeft: () => this.refreshRows(),
      end: () => {
        for (const cleanup of this.cleanups) cleanup();
        this.cleanups = [];
        for (const timer of this.ackTimers.values()) clearTimeout(timer);
        this.ackTimers.clear();
        // With the context gone, students() gives an empty list and handing out or submitting
        // stops at its first check.
        this.context = null;
        // The teacher's panel stays readable after the class (what was submitted is on disk).
        this.update({ teacherChannel: null, role: this.view.role === 'teacher' ? 'teacher' : null });
      },
    };
  }

  /**
   * Falls back to a general word when the member has already left the list or no class is running.
   */
  private nameOf(memberId: string): string {
    return this.context?.members().find((member) => member.id === memberId)?.name ?? '同学';
  }

  /**
   * Everyone but the host, or nobody when there is no class.
   */
  private students(): Participant[] {
    const context = this.context;
    return context ? context.members().filter((member) => member.id !== context.hostId) : [];
  }

  /**
   * A student follows only the channel to the teacher; changes with other members are ignored. The
   * teacher follows every member's channel to deliver the exercise.
   */
  private channelChanged(memberId: string, state: ChannelState): void {
    const context = this.context;
    if (!context) return;
    if (!context.isHost) {
      if (memberId === context.hostId) this.update({ teacherChannel: state });
      return;
    }
    // A student whose channel opened gets the current exercise: present at the hand-out or not.
    if (state === 'open' && this.view.exercise && !this.handedTo.has(memberId)) this.sendHandout(memberId);
    // A lost channel clears the mark, so the exercise is sent again when it reopens. The student's
    // side copes with the repeat: takeHandout keeps the earlier entry and opens no tabs again.
    if (state !== 'open') this.handedTo.delete(memberId);
  }

  // ---- Teacher ------------------------------------------------------------------------------------

  private async restore(): Promise<void> {
    try {
      const state = await window.zandrel.exercise.state();
      // A hand-out made while the state was being read wins over the kept one.
      if (!state || this.view.exercise) return;
      // The exercise goes into the store first, since both judge and sendHandout return without
      // doing anything when it is missing.
      this.update({ exercise: state.exercise });
      this.applySubmissions(state.submissions);
      // What a restart left unjudged is judged now.
      for (const row of this.view.rows) if (row.seq !== null && !row.judged) void this.judge(row.name, row.seq, null);
      // Channels that opened before the exercise was restored got nothing from channelChanged, so
      // they are served here; later ones are served when they open.
      for (const member of this.students()) if (this.messages.channelState(member.id) === 'open') this.sendHandout(member.id);
    } catch (error) {
      console.error('[zandrel] 读取练习失败', error);
    }
  }

  /**
   * Each entry overwrites the student's row and adds one to the count, so a student's entries must
   * come oldest first: seq 1 followed by seq 2 leaves seq 2 and two submissions.
   */
  private applySubmissions(submissions: { student: string; seq: number; receivedAt: number; judged: JudgedSubmission | null }[]): void {
    const rows = new Map(this.view.rows.map((row) => [row.name, row]));
    for (const each of submissions) {
      const row = rows.get(each.student) ?? { name: each.student, present: false, lastAt: null, seq: null, judged: null, judging: false, submissions: 0 };
      rows.set(each.student, { ...row, lastAt: each.receivedAt, seq: each.seq, judged: each.judged, submissions: row.submissions + 1 });
    }
    this.update({ rows: [...rows.values()] });
    // New rows start as absent; this sets the real presence and sorts them.
    this.refreshRows();
  }

  /** One row per student: everyone present, and everyone who submitted and left. */
  private refreshRows(): void {
    if (this.view.role !== 'teacher') return;
    const present = new Set(this.students().map((member) => member.name));
    // Rows of students who left are kept with present set to false, so their submissions stay
    // reachable.
    const rows = new Map(this.view.rows.map((row) => [row.name, { ...row, present: present.has(row.name) }]));
    for (const name of present) if (!rows.has(name)) rows.set(name, { name, present: true, lastAt: null, seq: null, judged: null, judging: false, submissions: 0 });
    this.update({ rows: [...rows.values()].sort((a, b) => a.name.localeCompare(b.name, 'zh-CN')) });
  }

  /**
   * A name without a row changes nothing.
   */
  private patchRow(name: string, patch: Partial<StudentRow>): void {
    this.update({ rows: this.view.rows.map((row) => (row.name === name ? { ...row, ...patch } : row)) });
  }

  /** The files of the program the active file belongs to, with the cases of its main source. */
  async collectActiveProgram(): Promise<KeptExercise> {
    const workbench = this.workbench;
    const active = workbench?.activePath();
    if (!workbench || !active) throw new Error('请先打开要布置的源文件');
    if (!isProgramSource(active)) throw new Error('请打开一个 C++ 源文件（.cpp）再布置练习');
    const folder = dirName(active);
    // Unsaved editor text takes precedence over the disk. The fallback applies to null alone, so a
    // file open with empty text is taken as empty.
    const read = async (path: string): Promise<string> => workbench.editorText(path) ?? window.zandrel.workspace.readFile(path);
    // Files in subfolders are dropped; just those directly beside the active file can belong to
    // the program.
    const beside = workbench.folderFiles(folder).filter((path) => dirName(path) === folder);
    const sources = beside.filter((path) => isProgramSource(path));
    // The listing is empty for a folder outside the project tree, so the active file is added by
    // hand and is always among the candidates.
    if (!sources.includes(active)) sources.push(active);
    const texts = new Map<string, string>();
    // All sources are read before the program is chosen, because the choice depends on which of
    // them define main.
    for (const path of sources) texts.set(path, await read(path));
    const program = programSources(
      active,
      sources.map((path) => ({ name: path, hasMain: definesMain(texts.get(path) ?? '') })),
    );
    // The title and the cases follow this file even if another one is active: with util.cpp in
    // front and main.cpp defining main in the same program, main.cpp is taken. Without any main,
    // the active file stands in.
    const main = program.find((path) => definesMain(texts.get(path) ?? '')) ?? active;
    // Every header in the folder goes along, whether or not a source includes it.
    const headers = beside.filter((path) => isProgramHeader(path));
    for (const path of headers) texts.set(path, await read(path));
    const files: ExerciseFile[] = [...program, ...headers].map((path) => ({ name: baseName(path), text: texts.get(path) ?? '' }));
    if (files.length > EXERCISE_MAX_FILES) throw new Error(`练习最多 ${EXERCISE_MAX_FILES} 个文件`);
    // Size is counted in UTF-8 bytes, not characters: a common Chinese character has length 1 but
    // counts as 3.
    if (files.reduce((sum, file) => sum + utf8Length(file.text), 0) > EXERCISE_MAX_BYTES) throw new Error('练习的文件超过 2 MB');
    let cases: ExerciseCase[] = [];
    try {
      const parsed = parseCases(await read(casesPathFor(main)));
      // The presence of a field named hidden is enough to hide a case; its value is not looked at.
      cases = parsed.cases.map((each) => ({
        name: each.name,
        hidden: each.extra.some((field) => field.name === 'hidden'),
        input: each.input,
        expected: each.expected,
      }));
    } catch {
      // A program without a cases file is handed out without cases.
    }
    // Cuts the last extension alone: sum.cpp becomes "sum", a.b.cpp becomes "a.b".
    const title = baseName(main).replace(/\.[^.]+$/, '');
    // Too many files or bytes refuse the hand-out above, whereas cases beyond the limit are cut
    // off and the first ones kept.
    return { id: randomId('ex'), title, room: this.context?.roomCode ?? '', createdAt: Date.now(), files, casesFor: baseName(main), cases: cases.slice(0, EXERCISE_MAX_CASES) };
  }

  /** "布置练习": keeps the exercise on the host, then sends it to every student with a channel. */
  async handOut(exercise?: KeptExercise): Promise<void> {
    const context = this.context;
    if (!context?.isHost) throw new Error('只有老师可以布置练习');
    this.update({ busy: '正在布置练习…' });
    try {
      const chosen = exercise ?? (await this.collectActiveProgram());
      // Must succeed before anything changes on screen or goes out. If the host rejects it, the
      // previous exercise and its rows stay and no student receives the new one.
      await window.zandrel.exercise.keep(chosen);
      // The marks belong to the previous exercise. Left in place, they would keep channelChanged
      // from sending the new one to students already served.
      this.handedTo = new Set();
      // Students keep their rows but lose the old results. The store must hold the new exercise by
      // now, because sendHandout reads it from there.
      this.update({ exercise: chosen, rows: this.view.rows.map((row) => ({ ...row, lastAt: null, seq: null, judged: null, judging: false, submissions: 0 })) });
      let sent = 0;
      for (const member of this.students()) if (this.sendHandout(member.id)) sent += 1;
      // With 12 students and 10 messages sent, 2 are missing; channelChanged delivers to them once
      // their channel opens.
      const missing = this.students().length - sent;
      context.toast(`已布置练习「${chosen.title}」${missing > 0 ? `；${missing} 位同学暂时连不上，连上后会自动收到` : ''}`, 'success');
    } finally {
      // Runs after a failure too; otherwise the hand-out button would stay blocked.
      this.update({ busy: null });
    }
  }

  /**
   * Marks a member as served only when the message was sent. After any other outcome the member
   * stays unmarked, so the next opening of the channel tries again. The result lets handOut count.
   */
  private sendHandout(memberId: string): boolean {
    const exercise = this.view.exercise;
    if (!exercise) return false;
    const outcome = this.messages.send(memberId, EXERCISE_KINDS.handout, handoutOf(exercise));
    if (outcome === 'sent') this.handedTo.add(memberId);
    else if (outcome === 'unsupported') this.context?.toast(`${this.nameOf(memberId)} ${EXERCISE_TEXTS.olderApp}`, 'info');
    return outcome === 'sent';
  }

  private async takeSubmission(from: string, submission: { exerciseId: string; submissionId: string; files: ExerciseFile[] }): Promise<void> {
    const exercise = this.view.exercise;
    // The student's name comes from the member list by sender id, never from the message, so a
    // submission is filed under the member it came from.
    const student = this.students().find((member) => member.id === from);
    // A submission for an earlier exercise is dropped without an acknowledgement.
    if (!exercise || !student || submission.exerciseId !== exercise.id) return;
    let stored: { seq: number; receivedAt: number };
    try {
      stored = await window.zandrel.exercise.submit({ exerciseId: exercise.id, student: student.name, submission });
    } catch (error) {
      console.warn(`[zandrel] 未收下 ${student.name} 的提交：${cleanErrorMessage(error, String(error))}`);
      // No acknowledgement is sent for what was not stored; the student's 15-second timer then
      // reports that none came.
      return;
    }
    // Sent before judging, so that a slow program does not make the student's wait run out.
    this.messages.send(from, EXERCISE_KINDS.ack, { exerciseId: exercise.id, submissionId: submission.submissionId, receivedAt: stored.receivedAt });
    const row = this.view.rows.find((each) => each.name === student.name);
    // The old verdict is cleared because it belongs to the previous seq. The count is read after
    // the storing, from the row as it is now.
    this.patchRow(student.name, { lastAt: stored.receivedAt, seq: stored.seq, judged: null, submissions: (row?.submissions ?? 0) + 1 });
    await this.judge(student.name, stored.seq, { memberId: from, submissionId: submission.submissionId });
  }

  /**
   * The reply says whom to tell the verdicts; it is null for submissions judged after a restart,
   * where no student is waiting on a message.
   */
  private async judge(name: string, seq: number, reply: { memberId: string; submissionId: string } | null): Promise<void> {
    const exercise = this.view.exercise;
    if (!exercise) return;
    this.patchRow(name, { judging: true });
    try {
      const judged = await window.zandrel.exercise.judge({ exerciseId: exercise.id, student: name, seq });
      // If another exercise was handed out during the judging, the result is dropped, as the rows
      // were reset for the new one.
      if (this.view.exercise?.id !== exercise.id) return;
      // A later submission may have overtaken this one: the row shows the newest.
      const row = this.view.rows.find((each) => each.name === name);
      // If seq 3 finishes while the row is already at 4, the row is left alone and still waits for
      // 4. The student is sent the verdicts of 3 all the same.
      if (row && row.seq === seq) this.patchRow(name, { judged, judging: false });
      if (reply) {
        // Each case is cut down to its name and verdict before it goes to the student.
        this.messages.send(reply.memberId, EXERCISE_KINDS.verdicts, {
          exerciseId: exercise.id,
          submissionId: reply.submissionId,
          passed: judged.passed,
          total: judged.total,
          cases: judged.cases.map(({ name: caseName, verdict }) => ({ name: caseName, verdict })),
        });
      }
    } catch (error) {
      console.error(`[zandrel] 评测 ${name} 的提交失败`, error);
      // Without this the row would go on saying that judging is under way. The submission itself
      // stays and can be opened.
      this.patchRow(name, { judging: false });
    }
  }

  /**
   * Reads the newest seq of the row. Missing data gives a rejected promise instead of a direct
   * throw, so the panel's single catch covers it.
   */
  readSubmission(name: string): Promise<ExerciseFile[]> {
    const exercise = this.view.exercise;
    const row = this.view.rows.find((each) => each.name === name);
    if (!exercise || !row || row.seq === null) return Promise.reject(new Error('这位同学还没有提交'));
    return window.zandrel.exercise.read({ exerciseId: exercise.id, student: name, seq: row.seq });
  }

  /**
   * Rejects when there is no exercise; otherwise the host's answer is passed on, undefined
   * included.
   */
  exportAll(): Promise<string | undefined> {
    const exercise = this.view.exercise;
    if (!exercise) return Promise.reject(new Error('还没有布置练习'));
    return window.zandrel.exercise.exportAll(exercise.id);
  }

  // ---- Student ------------------------------------------------------------------------------------

  private async takeHandout(handout: Handout): Promise<void> {
    const context = this.context;
    const workbench = this.workbench;
    if (!context) return;
    // Hidden cases are left out of the cases file written for the student: of three cases with one
    // hidden, two are written, each with a new id. With none visible, no cases text is passed.
    const visible = handout.cases.flatMap((each) => (each.hidden ? [] : [{ id: newCaseId(), name: each.name, input: each.input, expected: each.expected, extra: [] }]));
    let received: ExerciseReceived;
    try {
      received = await window.zandrel.exercise.receive({
        room: context.roomCode,
        projectRoot: workbench?.projectRoot() ?? null,
        handout,
        casesText: visible.length > 0 ? formatCases({ preamble: ['# 老师布置的练习的测试用例。'], cases: visible }) : undefined,
      });
    } catch (error) {
      context.toast(`无法保存老师布置的练习：${cleanErrorMessage(error, String(error))}`, 'error');
      return;
    }
    const others = this.view.received.filter((each) => each.received.exerciseId !== received.exerciseId);
    // When the same exercise is received again, the earlier entry is kept, so its submission time
    // and verdicts survive a reconnect. It moves to the end of the list either way.
    const earlier = this.view.received.find((each) => each.received.exerciseId === received.exerciseId);
    this.update({ received: [...others, earlier ?? { received, submittedAt: null, pending: false, problem: null, summary: null }] });
    // A repeated hand-out stops here; otherwise every reconnect would show the notices and bring
    // the tabs to the front again.
    if (received.again) return;
    const renamed = received.files.filter((file) => file.renamed);
    context.toast(`收到老师布置的练习「${received.title}」`, 'info');
    if (renamed.length > 0) context.toast(renamedText(received), 'info');
    await workbench?.refreshTree();
    // The main source last, so its tab is in front and its cases are in the test-case tab.
    const main = received.files.find((file) => file.name === handout.casesFor);
    // The cases file is not opened as a tab of its own.
    const sources = received.files.filter((file) => file !== main && !file.path.endsWith('.tests.txt'));
    for (const file of [...sources, ...(main ? [main] : [])]) await workbench?.openFile(file.path);
  }

  /** "提交": the exercise's files as they are in the editor, unsaved text included. */
  async submit(exerciseId: string): Promise<void> {
    const context = this.context;
    const entry = this.view.received.find((each) => each.received.exerciseId === exerciseId);
    if (!context || !entry) return;
    const files: ExerciseFile[] = [];
    for (const file of entry.received.files) {
      // The cases file is not part of the student's work and is not sent back.
      if (file.path.endsWith('.tests.txt')) continue;
      // Editor text first, then the disk. A file that cannot be read in either place is left out,
      // and the rest is still submitted.
      const text = this.workbench?.editorText(file.path) ?? (await window.zandrel.workspace.readFile(file.path).catch(() => null));
      // Sent under the handed-out name even if it was saved under another one, so the teacher's
      // comparison, which pairs files by name, still finds its counterpart.
      if (text !== null) files.push({ name: file.name, text });
    }
    if (files.reduce((sum, file) => sum + utf8Length(file.text), 0) > SUBMISSION_MAX_BYTES) {
      this.markExercise(exerciseId, { problem: '提交的文件超过 512 KB' });
      return;
    }
    // A new id for each attempt, so an acknowledgement stops the timer of its own attempt.
    const submissionId = randomId('sub');
    const outcome = this.messages.send(context.hostId, EXERCISE_KINDS.submit, { exerciseId, submissionId, files });
    if (outcome !== 'sent') {
      // Nothing went out, so no timer is started and the button is free again at once.
      this.markExercise(exerciseId, { pending: false, problem: outcome === 'unavailable' ? EXERCISE_TEXTS.notSent : `提交没有发出（${outcome}）` });
      return;
    }
    // The old verdicts are removed because they belong to an earlier attempt; the earlier
    // submission time is kept.
    this.markExercise(exerciseId, { pending: true, problem: null, summary: null });
    this.ackTimers.set(
      submissionId,
      setTimeout(() => {
        this.ackTimers.delete(submissionId);
        // Looked up again because the entry may have changed during the wait. If it is no longer
        // pending, its present state is left as it is.
        const current = this.view.received.find((each) => each.received.exerciseId === exerciseId);
        if (current?.pending) this.markExercise(exerciseId, { pending: false, problem: EXERCISE_TEXTS.notAcknowledged });
      }, ACK_WAIT_MS),
    );
  }

  /**
   * Only the matching entry is replaced; an unknown id changes nothing.
   */
  private markExercise(exerciseId: string, patch: Partial<ReceivedExercise>): void {
    this.update({ received: this.view.received.map((each) => (each.received.exerciseId === exerciseId ? { ...each, ...patch } : each)) });
  }

  private markLatest(patch: Partial<ReceivedExercise>): void {
    // The list is newest last, so the search runs over a reversed copy. With nothing pending the
    // patch is dropped.
    const pending = [...this.view.received].reverse().find((each) => each.pending);
    if (pending) this.markExercise(pending.received.exerciseId, patch);
  }
}
