// Class exercises on the host: the student's side writes a received exercise into its class
// folder; the teacher's side keeps each exercise and every submission on disk before the page
// acknowledges it, judges submissions with its own compiler and settings, and exports them.
//
// Everything here arrives from a page that took it from another member, so every name and size is
// checked again (shared/exercise.ts) and every file is created with O_EXCL inside a folder whose
// real path was checked step by step: no name, and no symbolic link planted in the folder, leads
// outside it.

import { randomUUID } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareOutput } from '../shared/judge.js';
import {
  EXERCISE_MAX_BYTES,
  EXERCISE_MAX_FILES,
  SUBMISSION_MAX_BYTES,
  checkFiles,
  checkHandout,
  checkSubmission,
  folderNameFor,
  isExerciseId,
  relativeNameProblem,
  type CaseVerdict,
  type ExerciseCase,
  type ExerciseFile,
  type KeptExercise,
  type ExerciseReceived,
  type ExerciseSubmissionRecord,
  type ExerciseState,
  type JudgedSubmission,
  type SubmissionStored,
} from '../shared/exercise.js';
import { CompilerService } from './compiler/index.js';
import { PrivateBuildRoot } from './compiler/build-root.js';
import type { OutputSink, SettingsStoreApi } from './services.js';
import type { NativeDialogs, WindowHandle } from './shell/platform.js';

/**
 * Appended to the main source's written name without its last extension, so "main (2).cpp" gets
 * "main (2).tests.txt".
 */
const CASES_FILE_SUFFIX = '.tests.txt';

/** Programs judged at once: the class's own work goes on beside them. */
export const JUDGE_SLOTS = 2;
/** Output kept per case beyond the expected output's length; the rest is read and dropped. */
const OUTPUT_ROOM = 64 * 1024;

/**
 * The return type never lets TypeScript narrow after a check: once `if (!handout) fail(…)` has
 * passed, handout is known to be set.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Writes a file whole: a temporary file, synced, renamed over the name, and the folder synced. */
async function writeDurably(file: string, text: string): Promise<void> {
  // The temporary file lies in the same folder as the target, so the rename stays on one file
  // system. Its name ends in .tmp, which seqs() does not match, so an unfinished submission never
  // counts as one.
  const temporary = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  const handle = await fsp.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // The data must be on disk before the rename. Otherwise a crash could leave the final name
    // pointing at a file whose text was never written.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, file);
  try {
    const folder = await fsp.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Windows cannot open a folder for syncing; its rename is durable enough.
  }
}

/**
 * A missing, an unreadable and a malformed file all give undefined. The result is unchecked JSON,
 * so callers test its shape before they rely on it.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** True when `inner` is `outer` or inside it (both real, absolute paths). */
function within(outer: string, inner: string): boolean {
  // Comparing by relative path avoids the prefix mistake: for /a/b, the folder /a/bc gives "../bc"
  // and is refused, though the strings begin alike. On Windows a path on another drive comes back
  // absolute, hence the second test.
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Makes the folders of `name` below `root` one step at a time, refusing any step that exists as
 * something other than a real folder (a symbolic link above all), and answers the real path of
 * the file's folder.
 */
async function folderInside(root: string, name: string): Promise<string> {
  // The last part is the file itself and gets no folder: "src/util/a.h" gives the steps src and
  // util, while "a.h" gives none and the answer is the root's own real path.
  const steps = name.split('/').slice(0, -1);
  let current = root;
  for (const step of steps) {
    current = path.join(current, step);
    try {
      await fsp.mkdir(current, { mode: 0o755 });
    } catch (error) {
      // An existing entry is no error yet, since several files may share a folder. What kind of
      // entry it is gets decided by the lstat below, which does not follow links as stat would.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = await fsp.lstat(current);
    if (!stat.isDirectory()) fail(`文件夹 ${step} 是链接或文件，练习不能写入其中`);
  }
  const real = await fsp.realpath(current);
  // The comparison is between strings of real paths, so a root that itself leads through a link
  // would make this refuse files that belong there. Pass a root that is already resolved.
  if (!within(root, real)) fail('练习文件不能写到课堂文件夹以外');
  return real;
}

/** "main.cpp" → "main (2).cpp", "main (3).cpp", … */
function numbered(name: string, count: number): string {
  // A dot at position 0 does not start an extension, so ".clang" becomes ".clang (2)". Only the
  // last dot counts: "main.tests.txt" becomes "main.tests (2).txt".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${count})${name.slice(dot)}` : `${name} (${count})`;
}

/** Creates a new file inside `folder`, never over an existing one: a taken name gets a number. */
async function createNew(folder: string, base: string, text: string, taken?: (name: string) => boolean): Promise<string> {
  // Tries the plain name first, then the numbers 2 to 99. The exclusive create is test and
  // creation in one step, so a file that appears in between only leads to the next number. Errors
  // other than a taken name end the search at once.
  for (let count = 1; count < 100; count += 1) {
    const name = count === 1 ? base : numbered(base, count);
    if (taken?.(name)) continue;
    try {
      // O_CREAT | O_EXCL: an existing file, or a link of any kind under that name, is never opened.
      await fsp.writeFile(path.join(folder, name), text, { encoding: 'utf8', flag: 'wx', mode: 0o644 });
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  fail(`无法为 ${base} 找到一个新名字`);
}

/**
 * The day in the machine's local time zone; getMonth() counts from 0, hence the + 1. The 5th of
 * March 2024 gives "2024-03-05", and the padding makes folder names sort by date.
 */
function dateStamp(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Only userDataPath and settings are required. Without dialogs, exportAll() answers undefined as
 * if the user had cancelled. Without now, the system clock gives the time stamps and the date in
 * the class folder's name.
 */
export interface ExerciseServiceOptions {
  userDataPath: string;
  settings: Pick<SettingsStoreApi, 'get'>;
  dialogs?: Pick<NativeDialogs, 'chooseFolder'>;
  /** Where a class folder goes when no project is open; the user's documents by default. */
  documentsPath?: string;
  shimIncludeDir?: string;
  now?: () => number;
  /** A judge's compiler service; the default is the host's own kind with the host's tool folder. */
  makeCompiler?: () => Pick<CompilerService, 'build' | 'run' | 'dispose'>;
}

/**
 * The teacher's calls build on each other: keep() must have stored an exercise before submit()
 * accepts work for it, and judge() and read() need the number that submit() answered. receive()
 * stands apart and uses none of that stored state.
 */
export interface ExerciseServiceApi {
  receive(request: ReceiveRequest): Promise<ExerciseReceived>;
  keep(exercise: unknown): Promise<void>;
  submit(request: { exerciseId: string; student: string; submission: unknown }): Promise<SubmissionStored>;
  judge(request: { exerciseId: string; student: string; seq: number }): Promise<JudgedSubmission>;
  state(exerciseId?: string): Promise<ExerciseState | null>;
  read(request: { exerciseId: string; student: string; seq: number }): Promise<ExerciseFile[]>;
  exportAll(exerciseId: string, parent?: WindowHandle): Promise<string | undefined>;
  dispose(): void;
}

/**
 * The types describe what the page should send, not what is known to arrive; receive() checks each
 * field at run time before using it.
 */
export interface ReceiveRequest {
  room: string;
  projectRoot?: string | null;
  handout: unknown;
  /** The visible cases as the page's cases file format writes them; put beside the main source. */
  casesText?: string;
}

/**
 * The content of one numbered submission file. The verdicts go into a separate file beside it, so
 * judging never rewrites what the student sent.
 */
interface StoredSubmission {
  student: string;
  submissionId: string;
  receivedAt: number;
  files: ExerciseFile[];
}

/**
 * Keeps its state as JSON below one root: received/<id>.json on the student's side;
 * kept/<id>/exercise.json and kept/latest.json on the teacher's, with
 * submissions/<student>/00001.json and 00001.verdicts.json for each number. The maps and queues in
 * memory only order the work that is under way, so kept exercises, submissions and verdicts
 * outlast a restart.
 */
export class ExerciseService implements ExerciseServiceApi {
  private readonly root: string;
  private readonly now: () => number;
  /**
   * Every compiler service made so far, busy or free. Its length enforces JUDGE_SLOTS, and
   * dispose() walks it, so an entry stays here once made.
   */
  private readonly judges: Pick<CompilerService, 'build' | 'run' | 'dispose'>[] = [];
  /**
   * The members of judges that no judging holds at the moment.
   */
  private readonly idle: Pick<CompilerService, 'build' | 'run' | 'dispose'>[] = [];
  /**
   * Wakes callers of slot() in the order they began to wait, one for each release.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * Judgings under way by exercise, student and number; an entry goes when its promise settles,
   * whether it succeeded or failed.
   */
  private readonly judging = new Map<string, Promise<JudgedSubmission>>();
  private readonly buildRoot = new PrivateBuildRoot();
  /**
   * The tail of the queue of submission writes; submit() hangs each new write behind it.
   */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ExerciseServiceOptions) {
    this.root = path.join(options.userDataPath, 'exercises');
    this.now = options.now ?? Date.now;
  }

  // ---- The student's side ---------------------------------------------------------------------

  async receive(request: ReceiveRequest): Promise<ExerciseReceived> {
    // The optional chaining also covers a request that is null or undefined: it ends in the
    // refusal below instead of a TypeError.
    const handout = checkHandout(request?.handout);
    if (!handout) fail('练习的内容不正确，已拒收');
    const room = folderNameFor(String(request.room ?? ''), '课堂');
    const record = path.join(this.root, 'received', `${handout.id}.json`);
    const earlier = (await readJson(record)) as ExerciseReceived | undefined;
    // A repeated delivery of the same exercise answers the earlier result and writes nothing. Only
    // the folder's existence counts: if the student deleted it, the exercise is written afresh,
    // but a single deleted file is not restored.
    if (earlier && typeof earlier.folder === 'string' && fs.existsSync(earlier.folder)) return { ...earlier, again: true };

    const base = await this.classFolderBase(request.projectRoot);
    // Exercises received on the same day for the same room share this folder; the next day starts
    // a new one.
    const classFolder = path.join(base, `课堂练习 ${dateStamp(new Date(this.now()))} ${room}`);
    await fsp.mkdir(classFolder, { recursive: true });
    const realClass = await fsp.realpath(classFolder);
    // The exercise's own folder inside the class folder; an existing one is taken as it is, and
    // its files are kept (the new ones get new names).
    const exerciseFolder = path.join(realClass, folderNameFor(handout.title, '练习'));
    await fsp.mkdir(exerciseFolder, { recursive: true });
    // A recursive mkdir also succeeds when the name is a link to a folder. lstat looks at the
    // entry itself and so catches the link, which must happen before any file is written through
    // it.
    const lstat = await fsp.lstat(exerciseFolder);
    const realExercise = await fsp.realpath(exerciseFolder);
    if (!lstat.isDirectory() || !within(realClass, realExercise)) fail('练习文件不能写到课堂文件夹以外');

    const files: ExerciseReceived['files'] = [];
    for (const file of handout.files) {
      const folder = await folderInside(realExercise, file.name);
      const base = path.basename(file.name);
      const written = await createNew(folder, base, file.text);
      // Keeps the handed-out name next to the path really written. With "main.cpp" already there,
      // name stays "main.cpp", path ends in "main (2).cpp" and renamed is true.
      files.push({ name: file.name, path: path.join(folder, written), renamed: written !== base });
    }
    // Found by the handed-out name, as the file on disk may carry a number by now.
    const main = files.find((file) => file.name === handout.casesFor);
    let casesPath: string | null = null;
    // Text that is missing or too long is dropped without an error: the exercise still arrives,
    // with casesPath null.
    const casesText = typeof request.casesText === 'string' && request.casesText.length <= EXERCISE_MAX_BYTES ? request.casesText : '';
    if (main && casesText !== '') {
      const stem = path.basename(main.path).replace(/\.[^.]*$/, '');
      const wanted = `${stem}${CASES_FILE_SUFFIX}`;
      const written = await createNew(path.dirname(main.path), wanted, casesText);
      casesPath = path.join(path.dirname(main.path), written);
      // The cases file is listed among the files only when it had to take another name; otherwise
      // casesPath alone tells of it.
      if (written !== wanted) files.push({ name: wanted, path: casesPath, renamed: true });
    }
    const received: ExerciseReceived = {
      exerciseId: handout.id,
      title: handout.title,
      folder: realExercise,
      files,
      casesPath,
      hiddenCases: handout.cases.filter((each) => each.hidden).map((each) => each.name),
      again: false,
    };
    // The record comes last. If an earlier step fails there is none, so the next delivery runs in
    // full, and files already written stay while the new ones get numbers.
    await fsp.mkdir(path.dirname(record), { recursive: true });
    await writeDurably(record, JSON.stringify(received));
    return received;
  }

  private async classFolderBase(projectRoot: unknown): Promise<string> {
    // A project root that is missing, relative or no longer a folder is not an error; the class
    // folder then goes below the documents folder. Either way the answer is a real path.
    if (typeof projectRoot === 'string' && projectRoot !== '' && path.isAbsolute(projectRoot)) {
      const stat = await fsp.stat(projectRoot).catch(() => undefined);
      if (stat?.isDirectory()) return fsp.realpath(projectRoot);
    }
    const documents = this.options.documentsPath ?? path.join(os.homedir(), 'Documents');
    await fsp.mkdir(documents, { recursive: true });
    return fsp.realpath(documents);
  }

  // ---- The teacher's side ---------------------------------------------------------------------

  private exerciseDir(exerciseId: string): string {
    // The id becomes a folder name, so it is checked before it enters a path. Every path to a kept
    // exercise is built here and thus passes this check.
    if (!isExerciseId(exerciseId)) fail('练习编号不正确');
    return path.join(this.root, 'kept', exerciseId);
  }

  async keep(raw: unknown): Promise<void> {
    const exercise = checkKept(raw);
    if (!exercise) fail('练习的内容不正确');
    const dir = this.exerciseDir(exercise.id);
    // Keeping the same id again replaces the exercise but leaves its submissions in place.
    await fsp.mkdir(path.join(dir, 'submissions'), { recursive: true });
    await writeDurably(path.join(dir, 'exercise.json'), JSON.stringify(exercise));
    // Written after exercise.json, so the pointer to the newest exercise never names one that is
    // not on disk yet.
    await writeDurably(path.join(this.root, 'kept', 'latest.json'), JSON.stringify({ id: exercise.id }));
  }

  private async kept(exerciseId: string): Promise<KeptExercise> {
    // What was stored passes the same check as what arrives from the page, so a damaged file and a
    // missing one give the same refusal.
    const exercise = checkKept(await readJson(path.join(this.exerciseDir(exerciseId), 'exercise.json')));
    if (!exercise) fail('找不到这个练习');
    return exercise;
  }

  private studentDir(exerciseId: string, student: unknown): string {
    if (typeof student !== 'string' || student.trim() === '') fail('学生的名字不正确');
    return path.join(this.exerciseDir(exerciseId), 'submissions', folderNameFor(student, '学生'));
  }

  /**
   * Keeps a submission on disk (synced) and answers its number; only then may the page acknowledge
   * it. Submissions are written one at a time in the order they came, so each student's numbers
   * follow the order of their submissions.
   */
  submit(request: { exerciseId: string; student: string; submission: unknown }): Promise<SubmissionStored> {
    // The catch lets the queue go on after a failed write, while the caller still gets its own
    // rejection through next. Without the queue, two submissions of one student could both read 4
    // as the highest number, and the second rename would replace the first one's file 00005.json.
    const next = this.writing.catch(() => undefined).then(() => this.store(request));
    this.writing = next;
    return next;
  }

  private async store(request: { exerciseId: string; student: string; submission: unknown }): Promise<SubmissionStored> {
    const exercise = await this.kept(request?.exerciseId);
    const submission = checkSubmission(request.submission);
    if (!submission || submission.exerciseId !== exercise.id) fail('提交的内容不正确');
    const known = new Set(exercise.files.map((file) => file.name));
    // A submission may leave out handed-out files, which judging fills in again, but it may not
    // add names the exercise does not have.
    if (submission.files.some((file) => !known.has(file.name))) fail('提交中有不属于这个练习的文件');
    const dir = this.studentDir(exercise.id, request.student);
    await fsp.mkdir(dir, { recursive: true });
    // One more than the highest number present, not the count of files: an empty folder gives 1,
    // and a folder with 1 and 3 gives 4.
    const seq = ((await this.seqs(dir)).at(-1) ?? 0) + 1;
    const receivedAt = this.now();
    const stored: StoredSubmission = { student: request.student.trim().slice(0, 60), submissionId: submission.submissionId, receivedAt, files: submission.files };
    await writeDurably(path.join(dir, `${String(seq).padStart(5, '0')}.json`), JSON.stringify(stored));
    return { seq, receivedAt };
  }

  private async seqs(dir: string): Promise<number[]> {
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    // The pattern accepts exactly five digits and .json, so 00003.verdicts.json and temporary
    // files are passed over. A folder that does not exist gives an empty list.
    return names
      .map((name) => /^(\d{5})\.json$/.exec(name)?.[1])
      .filter((value): value is string => value !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  private async stored(exerciseId: string, student: string, seq: unknown): Promise<StoredSubmission> {
    // The range matches the five-digit file names. The check at run time also keeps anything but a
    // whole number out of the path.
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1 || seq > 99999) fail('提交编号不正确');
    const raw = (await readJson(path.join(this.studentDir(exerciseId, student), `${String(seq).padStart(5, '0')}.json`))) as StoredSubmission | undefined;
    // checkFiles answers a string when it objects, otherwise the checked files. A missing record
    // takes the string branch too, so both cases end in the same refusal.
    const files = raw ? checkFiles(raw.files, EXERCISE_MAX_FILES, SUBMISSION_MAX_BYTES) : '';
    if (!raw || typeof files === 'string') fail('找不到这次提交');
    return { ...raw, files };
  }

  async read(request: { exerciseId: string; student: string; seq: number }): Promise<ExerciseFile[]> {
    return (await this.stored(request?.exerciseId, request.student, request.seq)).files;
  }

  /** The kept exercise (the newest one when none is named) and every submission of it, newest last. */
  async state(exerciseId?: string): Promise<ExerciseState | null> {
    // With no id, a missing or invalid latest.json means that nothing was kept yet and gives null.
    // An id whose exercise cannot be read makes kept() throw instead.
    let id = exerciseId;
    if (id === undefined) {
      const latest = (await readJson(path.join(this.root, 'kept', 'latest.json'))) as { id?: unknown } | undefined;
      if (!latest || !isExerciseId(latest.id)) return null;
      id = latest.id;
    }
    const exercise = await this.kept(id);
    const submissions: ExerciseSubmissionRecord[] = [];
    const base = path.join(this.exerciseDir(id), 'submissions');
    for (const folder of await fsp.readdir(base).catch(() => [] as string[])) {
      const dir = path.join(base, folder);
      for (const seq of await this.seqs(dir)) {
        const name = path.join(dir, String(seq).padStart(5, '0'));
        const raw = (await readJson(`${name}.json`)) as StoredSubmission | undefined;
        // One damaged record is skipped, so it does not hide the others from the teacher.
        if (!raw || typeof raw.student !== 'string' || typeof raw.receivedAt !== 'number') continue;
        const judged = (await readJson(`${name}.verdicts.json`)) as JudgedSubmission | undefined;
        submissions.push({ student: raw.student, seq, submissionId: raw.submissionId, receivedAt: raw.receivedAt, judged: judged ?? null });
      }
    }
    // The folders were read student by student; this puts all submissions into one order of
    // arrival. exportAll() relies on it to find the latest one of each student.
    submissions.sort((a, b) => a.receivedAt - b.receivedAt);
    return { exercise, submissions };
  }

  // ---- Judging --------------------------------------------------------------------------------

  /** Judges one kept submission against every case, hidden ones included; once per submission. */
  judge(request: { exerciseId: string; student: string; seq: number }): Promise<JudgedSubmission> {
    // The zero character separates the parts so that different requests do not run together:
    // student "a1" with number 2 and student "a" with number 12 get different keys.
    const key = `${request?.exerciseId}\u0000${request?.student}\u0000${request?.seq}`;
    let running = this.judging.get(key);
    if (!running) {
      // Callers who ask during a judging share its promise. After it settles, the stored verdicts
      // answer a repeat, while a failed judging can be tried again.
      running = this.judgeOnce(request).finally(() => this.judging.delete(key));
      this.judging.set(key, running);
    }
    return running;
  }

  private async judgeOnce(request: { exerciseId: string; student: string; seq: number }): Promise<JudgedSubmission> {
    const exercise = await this.kept(request.exerciseId);
    const submission = await this.stored(exercise.id, request.student, request.seq);
    const resultFile = path.join(this.studentDir(exercise.id, request.student), `${String(request.seq).padStart(5, '0')}.verdicts.json`);
    const done = (await readJson(resultFile)) as JudgedSubmission | undefined;
    // Verdicts already on disk are answered before a slot is taken, so asking again neither waits
    // for a compiler nor runs anything.
    if (done && Array.isArray(done.cases)) return done;
    const compiler = await this.slot();
    try {
      const judged = await this.runCases(compiler, exercise, submission.files);
      // Stored before it is answered. If this write fails the caller gets the error, and the next
      // call judges anew.
      await writeDurably(resultFile, JSON.stringify(judged));
      return judged;
    } finally {
      this.release(compiler);
    }
  }

  private async slot(): Promise<Pick<CompilerService, 'build' | 'run' | 'dispose'>> {
    for (;;) {
      const free = this.idle.pop();
      if (free) return free;
      // Nothing is awaited between this test and the push, so two callers cannot both take the
      // last place and exceed JUDGE_SLOTS.
      if (this.judges.length < JUDGE_SLOTS) {
        const made = this.options.makeCompiler?.() ?? new CompilerService(this.options.settings, undefined, this.options.shimIncludeDir, { toolDir: path.join(this.options.userDataPath, 'toolchain') });
        this.judges.push(made);
        return made;
      }
      // Being woken is no promise of a compiler: another caller may take the free one before this
      // one continues. The loop therefore looks again and, if need be, waits again.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(compiler: Pick<CompilerService, 'build' | 'run' | 'dispose'>): void {
    // The compiler must be in idle before the waiter is woken, or the waiter would find nothing
    // and go back to waiting.
    this.idle.push(compiler);
    this.waiting.shift()?.();
  }

  private async runCases(compiler: Pick<CompilerService, 'build' | 'run'>, exercise: KeptExercise, files: ExerciseFile[]): Promise<JudgedSubmission> {
    const started = this.now();
    // The handed-out files the student did not send are judged as handed out (a header, say).
    const byName = new Map(exercise.files.map((file) => [file.name, file.text]));
    // Entries set later win, so a file the student sent replaces the handed-out text of the same
    // name.
    for (const file of files) byName.set(file.name, file.text);
    // A fresh random folder for each judging keeps two that run at once from seeing each other's
    // files.
    const work = path.join(await this.buildRoot.get(), `judge-${randomUUID()}`);
    await fsp.mkdir(work, { mode: 0o700 });
    try {
      for (const [name, text] of byName) {
        if (relativeNameProblem(name)) continue;
        const folder = await folderInside(work, name);
        await fsp.writeFile(path.join(folder, path.basename(name)), text, { encoding: 'utf8', flag: 'wx' });
      }
      const main = path.join(work, ...exercise.casesFor.split('/'));
      // The executable is kept because one build serves all cases; the runs below refer to it by
      // its buildId.
      const build = await compiler.build({ sourcePath: main, content: byName.get(exercise.casesFor) ?? '', keepExecutable: true, projectRoot: work });
      const cases: JudgedSubmission['cases'] = [];
      // Without a build nothing runs: each case gets the verdict compile, so total still equals
      // the number of cases and passed is 0.
      if (!build.ok || !build.buildId) {
        for (const each of exercise.cases) cases.push({ name: each.name, hidden: each.hidden, verdict: 'compile' });
        return { cases, passed: 0, total: cases.length, compileOutput: build.error || build.compilerOutput.slice(0, 4000), judgedAt: this.now(), elapsedMs: this.now() - started };
      }
      const timeoutMs = this.options.settings.get().runTimeoutMs;
      for (let index = 0; index < exercise.cases.length; index += 1) {
        const each = exercise.cases[index];
        // The limit is in bytes: an expected output of 10 bytes allows 10 + 65536 = 65546. A
        // correct answer thus always fits, while endless printing does not fill the memory.
        const capture = captureSink(Buffer.byteLength(each.expected, 'utf8') + OUTPUT_ROOM);
        // The build is given up with the last case: for three cases keepBuild is true, true,
        // false.
        const result = await compiler.run({ buildId: build.buildId, stdin: each.input, timeoutMs, keepBuild: index < exercise.cases.length - 1 }, capture.sink);
        cases.push({ name: each.name, hidden: each.hidden, verdict: verdictOf(result, capture.text(), each.expected, capture.overflowed()) });
      }
      const passed = cases.filter((each) => each.verdict === 'pass').length;
      return { cases, passed, total: cases.length, compileOutput: '', judgedAt: this.now(), elapsedMs: this.now() - started };
    } finally {
      // Runs after success and failure alike. An error while removing the folder is swallowed, so
      // it cannot replace the verdicts or the error that is on its way out.
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // ---- Export ---------------------------------------------------------------------------------

  /** Every student's latest submission into a chosen folder, one subfolder per student. */
  async exportAll(exerciseId: string, parent?: WindowHandle): Promise<string | undefined> {
    const state = await this.state(exerciseId);
    if (!state) fail('找不到这个练习');
    // Cancelling the dialog gives undefined, which is not an error, and nothing has been created
    // by then.
    const chosen = await this.options.dialogs?.chooseFolder({ title: '选择导出练习的文件夹', canCreate: true, parent });
    if (!chosen) return undefined;
    const target = path.join(await fsp.realpath(chosen), folderNameFor(`${state.exercise.title} 提交`, '练习提交'));
    await fsp.mkdir(target, { recursive: true });
    const realTarget = await fsp.realpath(target);
    const latest = new Map<string, ExerciseSubmissionRecord>();
    // The submissions come in order of arrival, so each later one overwrites the earlier entry of
    // its student, and the last remains.
    for (const each of state.submissions) latest.set(folderNameFor(each.student, '学生'), each);
    for (const [folderName, each] of latest) {
      const files = await this.read({ exerciseId, student: each.student, seq: each.seq });
      const studentFolder = path.join(realTarget, folderName);
      await fsp.mkdir(studentFolder, { recursive: true });
      for (const file of files) {
        const folder = await folderInside(await fsp.realpath(studentFolder), file.name);
        // An export into the same place again overwrites nothing: a second main.cpp is written as
        // "main (2).cpp".
        await createNew(folder, path.basename(file.name), file.text);
      }
    }
    return realTarget;
  }

  dispose(): void {
    // Goes through judges rather than idle, so compilers in the middle of a judging are disposed
    // of too.
    for (const judge of this.judges) judge.dispose();
  }
}

/**
 * Collects a program's standard output for comparison. Once the limit is passed, further text is
 * dropped but still accepted, so the run is not held up by a full sink.
 */
function captureSink(limit: number): { sink: OutputSink; text(): string; overflowed(): boolean } {
  let stdout = '';
  let over = false;
  return {
    sink: {
      write(event) {
        if (event.stream !== 'stdout' || over) return true;
        stdout += event.text;
        // Tested after appending, so the kept text can exceed the limit by part of one event.
        // Output of exactly the limit does not count as overflowing.
        if (Buffer.byteLength(stdout, 'utf8') > limit) over = true;
        return true;
      },
      whenDrained: () => Promise.resolve(),
    },
    text: () => stdout,
    overflowed: () => over,
  };
}

/**
 * The order of the tests decides. A run stopped for memory or time may also lack a clean exit
 * code, so those reasons come before the exit code, where they would be reported as runtime. An
 * exitCode of null counts as runtime too.
 */
function verdictOf(result: { error?: string; timedOut: boolean; memoryExceeded?: boolean; signal: string | null; exitCode: number | null }, actual: string, expected: string, overflowed: boolean): CaseVerdict {
  if (result.error) return 'failed';
  if (result.memoryExceeded) return 'memory';
  if (result.timedOut) return 'timeout';
  if (result.exitCode !== 0) return 'runtime';
  // Cut-off output is longer than the expected text by more than OUTPUT_ROOM, so it is judged
  // wrong without a comparison.
  if (overflowed) return 'wrong';
  return compareOutput(actual, expected).equal ? 'pass' : 'wrong';
}

export function checkKept(raw: unknown): KeptExercise | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (!isExerciseId(record.id) || typeof record.title !== 'string' || typeof record.room !== 'string' || typeof record.createdAt !== 'number') return null;
  // The cases are taken out before checkHandout() sees the record and are checked below instead,
  // with the input and expected output that judging needs.
  const handout = checkHandout({ ...record, cases: [] });
  if (!handout || !Array.isArray(record.cases)) return null;
  const cases: ExerciseCase[] = [];
  for (const entry of record.cases as unknown[]) {
    const each = entry as Record<string, unknown>;
    // A single malformed case rejects the whole exercise; dropping it silently would change the
    // total that students are judged against.
    if (typeof each !== 'object' || each === null || typeof each.name !== 'string' || typeof each.input !== 'string' || typeof each.expected !== 'string') return null;
    cases.push({ name: each.name.slice(0, 100), hidden: each.hidden === true, input: each.input, expected: each.expected });
  }
  // Built anew from checked fields, so unknown keys in the input are not carried into the stored
  // file.
  return { id: handout.id, title: handout.title, room: record.room.slice(0, 40), createdAt: record.createdAt, files: handout.files, casesFor: handout.casesFor, cases };
}
