/*
 * Draws the exercise tab from the feature's store: a teacher gets the hand-out controls and a row
 * per student, a student gets a card per received exercise, and without a role there is just a
 * hint. The buttons call methods of the feature; those write the store, and the subscription
 * redraws the panels, so exercise state is never changed here directly. What the components keep
 * themselves is the submission being viewed, the chosen file tab and the comparison switch.
 * Opening a row first fetches the files and shows the read-only viewer once they have arrived.
 */
import { useState } from 'react';
import { ClipboardList, Download, FileDiff, Send } from 'lucide-react';
import Modal from '../../../ui/Modal';
import { useFeatureState } from '../featureStore';
import { toast } from '../../../lib/toast';
import { CASE_VERDICT_LABELS, type ExerciseFile, type JudgedSubmission } from '../../../../../shared/exercise';
import { EXERCISE_TEXTS, renamedText, type ExerciseFeature, type ReceivedExercise, type StudentRow } from './exerciseFeature';
import { lineDiff } from './lineDiff';
import '../../../styles/exercise.css';

/**
 * Takes milliseconds since the epoch and gives local time with two digits per part, so five past
 * nine and seven seconds reads 09:05:07. The date is left out.
 */
function clock(at: number): string {
  const time = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

/**
 * Removes one leading "Error:" so that a toast does not repeat it after its own wording: "Error:
 * no file" becomes "no file". Thrown values that are not Error objects are turned into text first.
 */
function message(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/^Error:\s*/, '');
}

/** The dock's exercise tab: the teacher's panel or the student's exercises. */
export default function ExercisePanel({ feature }: { feature: ExerciseFeature }) {
  // The role picks the component, so a change of role unmounts the old panel and drops its local
  // state, an open viewer included.
  const view = useFeatureState(feature.store);
  if (view.role === 'teacher') return <TeacherPanel feature={feature} />;
  if (view.role === 'student') return <StudentPanel feature={feature} />;
  return <p className="exercise-empty">进入课堂后，老师布置的练习会出现在这里。</p>;
}

/**
 * Every verdict other than pass gets the same ✗; the tooltip and the class name tell them apart.
 * The score comes from the judged result and is not counted from the chips.
 */
function Verdicts({ judged }: { judged: JudgedSubmission }) {
  return (
    <span className="exercise-verdicts">
      {judged.cases.map((each, index) => (
        <span key={index} className={`verdict-chip verdict-${each.verdict}`} title={`${each.name}${each.hidden ? '（隐藏）' : ''}：${CASE_VERDICT_LABELS[each.verdict]}`}>
          {each.verdict === 'pass' ? '✓' : '✗'}
        </span>
      ))}
      <span className="exercise-score">
        {judged.passed}/{judged.total}
      </span>
    </span>
  );
}

function TeacherPanel({ feature }: { feature: ExerciseFeature }) {
  const view = useFeatureState(feature.store);
  // Holds the files as fetched at the click. A newer submission that arrives meanwhile changes the
  // row but not the open viewer; opening the row again fetches the newest.
  const [viewing, setViewing] = useState<{ name: string; files: ExerciseFile[] } | null>(null);
  const { exercise, rows } = view;

  // Called without an exercise, so the feature collects the active file's program. Its refusals
  // arrive as rejections and are shown here, while the success notice comes from the feature.
  const handOut = () => {
    feature.handOut().catch((error: unknown) => toast(`无法布置练习：${message(error)}`, 'error'));
  };
  // An export that resolves without a folder shows nothing, since there is no place to name.
  const exportAll = () => {
    feature
      .exportAll()
      .then((folder) => folder && toast(`已导出到 ${folder}`, 'success'))
      .catch((error: unknown) => toast(`导出失败：${message(error)}`, 'error'));
  };
  // A null seq means there is nothing to read; the row's button is disabled in the same case.
  const open = (row: StudentRow) => {
    if (row.seq === null) return;
    feature
      .readSubmission(row.name)
      .then((files) => setViewing({ name: row.name, files }))
      .catch((error: unknown) => toast(`无法打开提交：${message(error)}`, 'error'));
  };
  // Counts students, not attempts: with five rows, one of them submitted three times and another
  // once, the heading reads 2/5. Students who left still count in both numbers.
  const submitted = rows.filter((row) => row.seq !== null).length;

  // The hand-out button stays blocked while the feature is busy, so a second click cannot start
  // another hand-out midway. The viewer also needs the exercise, whose files are the other side of
  // the comparison.
  return (
    <div className="exercise-panel" data-testid="exercise-panel">
      <div className="exercise-head">
        <div>
          <div className="exercise-title">{exercise ? `练习「${exercise.title}」` : '还没有布置练习'}</div>
          <div className="exercise-sub">
            {exercise
              ? `${exercise.files.length} 个文件 · ${exercise.cases.length} 个用例（隐藏 ${exercise.cases.filter((each) => each.hidden).length} 个）· 已提交 ${submitted}/${rows.length}`
              : '打开一个 C++ 源文件，把它所在的程序和它的测试用例布置给全班。'}
          </div>
        </div>
        <div className="exercise-actions">
          <button type="button" className="btn btn-compact" onClick={handOut} disabled={view.busy !== null} title="把当前打开的源文件所在的程序和测试用例布置给全班">
            <ClipboardList size={15} aria-hidden="true" />
            布置练习
          </button>
          <button type="button" className="btn btn-compact" onClick={exportAll} disabled={!exercise || submitted === 0}>
            <Download size={15} aria-hidden="true" />
            全部导出
          </button>
        </div>
      </div>
      {exercise ? (
        <ul className="exercise-rows" aria-label="学生的提交">
          {rows.map((row) => (
            <li key={row.name}>
              <button type="button" className="exercise-row" data-student={row.name} disabled={row.seq === null} onClick={() => open(row)} title={row.seq === null ? undefined : '查看提交（只读）'}>
                <span className={`presence ${row.present ? 'present' : 'left'}`} aria-label={row.present ? '在课堂中' : '已离开'} />
                <span className="exercise-name">{row.name}</span>
                <span className="exercise-time">{row.lastAt === null ? '未提交' : `${clock(row.lastAt)}${row.submissions > 1 ? ` · 第 ${row.submissions} 次` : ''}`}</span>
                {row.judged ? <Verdicts judged={row.judged} /> : row.judging ? <span className="exercise-judging">评测中…</span> : null}
                {!row.present ? <span className="exercise-left">已离开</span> : null}
              </button>
            </li>
          ))}
          {rows.length === 0 ? <li className="exercise-empty">还没有学生进入课堂。</li> : null}
        </ul>
      ) : null}
      {viewing && exercise ? <SubmissionViewer name={viewing.name} files={viewing.files} handout={exercise.files} onClose={() => setViewing(null)} /> : null}
    </div>
  );
}

/**
 * Mounted afresh for each opening, so it starts at the first file with the comparison off.
 */
function SubmissionViewer({ name, files, handout, onClose }: { name: string; files: ExerciseFile[]; handout: ExerciseFile[]; onClose(): void }) {
  const [index, setIndex] = useState(0);
  const [diff, setDiff] = useState(false);
  // The index is held within the list: position 4 with two files gives the second one. An empty
  // list gives index -1 and so undefined, which is why the uses below allow for a missing file.
  const file = files[Math.min(index, files.length - 1)];
  // Files are paired by name. One that was not handed out has no counterpart, so its checkbox is
  // disabled and its plain text is shown even if the comparison was switched on under another tab.
  const original = handout.find((each) => each.name === file?.name);
  // The diff is computed only when it is wanted. Where the comparison is on and a counterpart
  // exists, null can come only from lineDiff itself, and the markup then says the file is too
  // large.
  const lines = diff && original && file ? lineDiff(original.text, file.text) : null;
  return (
    <Modal open title={`${name} 的提交`} subtitle="只读" onClose={onClose} width={860}>
      <div className="submission-viewer" data-testid="submission-viewer">
        <div className="submission-tabs" role="tablist">
          {files.map((each, position) => (
            <button key={each.name} type="button" role="tab" className="dock-tab" aria-selected={position === index} onClick={() => setIndex(position)}>
              {each.name}
            </button>
          ))}
          <label className="submission-diff-toggle">
            <input type="checkbox" checked={diff} disabled={!original} onChange={(event) => setDiff(event.target.checked)} />
            <FileDiff size={14} aria-hidden="true" />
            与布置的文件对比
          </label>
        </div>
        {diff && original ? (
          lines ? (
            <pre className="submission-code submission-diff" aria-label="对比">
              {lines.map((line, position) => (
                <div key={position} className={`diff-${line.kind}`}>
                  {line.kind === 'added' ? '+ ' : line.kind === 'removed' ? '- ' : '  '}
                  {line.text}
                </div>
              ))}
            </pre>
          ) : (
            <p className="exercise-empty">文件太大，无法对比。</p>
          )
        ) : (
          <pre className="submission-code" aria-label="提交的代码">
            {file?.text}
          </pre>
        )}
      </div>
    </Modal>
  );
}

function StudentPanel({ feature }: { feature: ExerciseFeature }) {
  const view = useFeatureState(feature.store);
  // The store keeps the newest exercise last and the screen wants it first. The list is copied
  // before reversing because reverse works in place and would reorder the store's own array. The
  // outcome of a submit comes back through the entry's fields.
  return (
    <div className="exercise-panel" data-testid="exercise-panel" data-teacher-channel={view.teacherChannel ?? undefined}>
      {view.teacherChannel === 'unavailable' ? (
        <p className="exercise-warning" role="alert">
          {EXERCISE_TEXTS.noTeacher}
        </p>
      ) : null}
      {view.received.length === 0 ? <p className="exercise-empty">老师还没有布置练习。</p> : null}
      {[...view.received].reverse().map((entry) => (
        <StudentExercise key={entry.received.exerciseId} entry={entry} onSubmit={() => void feature.submit(entry.received.exerciseId)} />
      ))}
    </div>
  );
}

/**
 * The card is drawn wholly from its entry. While a submission is pending the button is blocked and
 * the verdict summary hidden; a problem stands beside the status, so an earlier submission time
 * stays visible when a later attempt fails.
 */
function StudentExercise({ entry, onSubmit }: { entry: ReceivedExercise; onSubmit(): void }) {
  const { received, summary } = entry;
  return (
    <section className="exercise-card" data-exercise={received.exerciseId}>
      <div className="exercise-head">
        <div>
          <div className="exercise-title">练习「{received.title}」</div>
          <div className="exercise-sub" title={received.folder}>
            {received.files.map((file) => file.path.split(/[\\/]/).pop()).join('、')}
          </div>
        </div>
        <button type="button" className="btn btn-primary btn-compact" onClick={onSubmit} disabled={entry.pending}>
          <Send size={15} aria-hidden="true" />
          提交
        </button>
      </div>
      {received.files.some((file) => file.renamed) ? (
        <div className="exercise-sub" data-testid="exercise-renamed">
          {renamedText(received)}
        </div>
      ) : null}
      {received.hiddenCases.length > 0 ? <div className="exercise-sub">隐藏用例：{received.hiddenCases.join('、')}（只在老师那里评测）</div> : null}
      <div className="exercise-status" data-testid="exercise-status">
        {entry.pending ? '正在提交…' : entry.submittedAt !== null ? `已提交 ${clock(entry.submittedAt)}` : '尚未提交'}
        {entry.problem ? <span className="exercise-problem"> {entry.problem}</span> : null}
      </div>
      {summary && !entry.pending ? (
        <div className="exercise-summary" data-testid="exercise-summary">
          通过 {summary.passed}/{summary.total}
          <span className="exercise-verdicts">
            {summary.cases.map((each, index) => (
              <span key={index} className={`verdict-chip verdict-${each.verdict}`} title={`${each.name}：${CASE_VERDICT_LABELS[each.verdict]}`}>
                {each.name} {CASE_VERDICT_LABELS[each.verdict]}
              </span>
            ))}
          </span>
        </div>
      ) : null}
    </section>
  );
}
