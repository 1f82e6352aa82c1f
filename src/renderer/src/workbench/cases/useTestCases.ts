/*
 * Holds the test cases of the sources shown so far, saves them, and runs them against a build.
 * Sets of cases are kept by file path or untitled tab id, so switching tabs keeps them; the active
 * tab picks the one that is returned. Edits change the set at once and schedule a delayed write
 * for sets that have a file. A run compiles once, then feeds the cases to that build one after
 * another, because the output listener has a single capture buffer to fill. Refs carry the values
 * that timers, the listener and the running loop must read fresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings, RunOutputEvent, RunResult } from '../../../../shared/types';
import {
  casesPathFor,
  DEFAULT_PREAMBLE,
  formatCases,
  judgeRun,
  newCaseId,
  parseCases,
  type CaseOutcome,
  type TestCase,
} from '../../lib/cases';
import { cleanErrorMessage } from '../../lib/errors';
import type { EditorTab } from '../../lib/tabs';
import { toast } from '../../lib/toast';
import type { CompileRun } from '../console/useCompileRun';
import type { Tabs } from '../editor/useTabs';

/** The most of a case's output kept for comparing and showing. */
const CASE_OUTPUT_CHARS = 1_000_000;
/**
 * Each edit restarts the wait: edits at 0, 300 and 600 ms lead to one write at about 1000 ms.
 */
const SAVE_DELAY_MS = 400;

export interface CaseResult extends CaseOutcome {
  actual: string;
  stderr: string;
  run?: RunResult;
  /** Output beyond CASE_OUTPUT_CHARS was dropped. */
  cut?: boolean;
}

/**
 * A run takes a case from queued to running to done; one that never gets to done returns to idle
 * when the run ends.
 */
export type CaseStatus = { state: 'idle' } | { state: 'queued' } | { state: 'running' } | ({ state: 'done' } & CaseResult);

interface CaseSet {
  cases: TestCase[];
  preamble: string[];
  /** The file they live in (a project file's cases); none for an untitled tab. */
  file: string | null;
  /** The file existed or has been written: an empty list is then written too. */
  stored: boolean;
  /**
   * False until the read of the file has settled. Saving is refused until then, so a file whose
   * contents are not yet known is not overwritten. An untitled tab has nothing to read and starts
   * as true.
   */
  loaded: boolean;
}

export interface TestCases {
  /** The active tab's cases; null when the active tab is not a C++ source. */
  cases: TestCase[] | null;
  file: string | null;
  statuses: Record<string, CaseStatus>;
  running: boolean;
  add(): void;
  update(id: string, change: Partial<Pick<TestCase, 'name' | 'input' | 'expected'>>): void;
  duplicate(id: string): void;
  remove(id: string): void;
  fromLastRun(): void;
  canUseLastRun: boolean;
  runAll(): void;
  runOne(id: string): void;
  stop(): void;
}

/**
 * The result also serves as the source path given to saveCases, and its "untitled:" prefix is how
 * sets of closed untitled tabs are found.
 */
function keyOf(tab: EditorTab): string {
  return tab.path ?? `untitled:${tab.id}`;
}

export function useTestCases(settings: AppSettings, tabs: Tabs, run: CompileRun, isSource: (tab: EditorTab) => boolean): TestCases {
  const [sets, setSets] = useState<Record<string, CaseSet>>({});
  const [statuses, setStatuses] = useState<Record<string, CaseStatus>>({});
  const [running, setRunning] = useState(false);
  // Mirrors the state for code that runs after a render. The effect that updates it stands before
  // the loading effect, since effects run in order and that one reads it.
  const setsRef = useRef(sets);
  useEffect(() => {
    setsRef.current = sets;
  }, [sets]);
  const saveTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // The buffer of the case now running. Null between cases, which makes the listener ignore
  // whatever arrives.
  const capture = useRef<{ buildId: string; stdout: string; stderr: string; cut: boolean } | null>(null);
  // A ref and not state, because the loop in runCases keeps the closure it started with and must
  // still see a later stop.
  const stopRef = useRef<{ stopped: boolean; buildId: string | null }>({ stopped: false, buildId: null });
  const settingsRef = useRef(settings);
  useEffect(() => {
    settingsRef.current = settings;
  }, [settings]);

  const active = tabs.activeTab;
  const activeKey = active && isSource(active) ? keyOf(active) : null;

  // A project file's cases are read from the file beside it when its tab is first shown.
  useEffect(() => {
    // A set that is already there is not read again, so coming back to a tab keeps its edits.
    if (!active || !activeKey || setsRef.current[activeKey]) return;
    const file = active.path ? casesPathFor(active.path) : null;
    setSets((current) => ({ ...current, [activeKey]: { cases: [], preamble: [...DEFAULT_PREAMBLE], file, stored: false, loaded: file === null } }));
    if (file === null) return;
    let cancelled = false;
    window.zandrel.workspace.readFile(file).then(
      (text) => {
        if (cancelled) return;
        const parsed = parseCases(text);
        setSets((current) => ({ ...current, [activeKey]: { cases: parsed.cases, preamble: parsed.preamble, file, stored: true, loaded: true } }));
      },
      () => {
        if (cancelled) return;
        // A failed read, a missing file included, keeps the cases present and leaves stored false,
        // so no file is written while the list is empty.
        setSets((current) => (current[activeKey] ? { ...current, [activeKey]: { ...current[activeKey], loaded: true } } : current));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [active, activeKey]);

  // Output of the build the cases are running; the console's own runs are not theirs.
  useEffect(
    () =>
      window.zandrel.compiler.onOutput((event: RunOutputEvent) => {
        const current = capture.current;
        if (!current || event.buildId !== current.buildId) return;
        const key = event.stream === 'stdout' ? 'stdout' : 'stderr';
        // A piece that would pass the limit is dropped whole: with 999,990 characters held, a
        // piece of 20 adds nothing and sets cut.
        if (current[key].length + event.text.length <= CASE_OUTPUT_CHARS) current[key] += event.text;
        else current.cut = true;
      }),
    [],
  );

  useEffect(() => {
    const timers = saveTimers.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, []);

  // Timers are kept per key, so typing in one source does not put off the write of another. The
  // set is looked up when the timer fires, which brings in edits made during the wait.
  const scheduleSave = useCallback((key: string) => {
    const timers = saveTimers.current;
    const previous = timers.get(key);
    if (previous) clearTimeout(previous);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        const set = setsRef.current[key];
        if (!set || set.file === null || !set.loaded) return;
        // A source without cases gets no file until it has one.
        if (set.cases.length === 0 && !set.stored) return;
        // The host derives the file from the source's path and writes it only as a file of its own.
        window.zandrel.workspace.saveCases(key, formatCases({ preamble: set.preamble, cases: set.cases })).then(
          () => setSets((current) => (current[key] ? { ...current, [key]: { ...current[key], stored: true } } : current)),
          (error: unknown) => toast(`保存测试用例失败：${cleanErrorMessage(error)}`, 'error'),
        );
      }, SAVE_DELAY_MS),
    );
  }, []);

  // The one way cases are edited: the callback gets the current list and returns a new one, and
  // the save is scheduled with it.
  const change = useCallback(
    (edit: (cases: TestCase[]) => TestCase[]) => {
      if (!activeKey) return;
      const open = new Set(tabs.getTabs().map(keyOf));
      setSets((current) => {
        const set = current[activeKey];
        // Returning the same object tells React that nothing changed.
        if (!set) return current;
        const next = { ...current, [activeKey]: { ...set, cases: edit(set.cases) } };
        // An untitled tab's cases live as long as its tab.
        for (const key of Object.keys(next)) if (key.startsWith('untitled:') && !open.has(key)) delete next[key];
        return next;
      });
      scheduleSave(activeKey);
    },
    [activeKey, scheduleSave, tabs],
  );

  const set = activeKey ? sets[activeKey] : undefined;

  // The number comes from the list's length, so names can repeat after a removal; the id is what
  // identifies a case.
  const add = () => change((cases) => [...cases, { id: newCaseId(), name: `用例 ${cases.length + 1}`, input: '', expected: '', extra: [] }]);
  const update = (id: string, patch: Partial<Pick<TestCase, 'name' | 'input' | 'expected'>>) =>
    change((cases) => cases.map((testCase) => (testCase.id === id ? { ...testCase, ...patch } : testCase)));
  const duplicate = (id: string) =>
    change((cases) => {
      const index = cases.findIndex((testCase) => testCase.id === id);
      if (index === -1) return cases;
      // The new id gives the copy a status of its own, and the extra entries are copied one by one
      // so that the two cases do not share them.
      const copy = { ...cases[index], id: newCaseId(), name: `${cases[index].name} 副本`, extra: cases[index].extra.map((f) => ({ ...f })) };
      return [...cases.slice(0, index + 1), copy, ...cases.slice(index + 1)];
    });
  const remove = (id: string) => change((cases) => cases.filter((testCase) => testCase.id !== id));

  const lastRun = run.lastRun;
  // The last run counts only for the tab it was made in, so another file's output cannot become
  // this file's expected text.
  const canUseLastRun = lastRun !== null && active !== null && lastRun.tabId === active.id;
  const fromLastRun = () => {
    if (!lastRun || !canUseLastRun) {
      toast('请先用“编译运行”运行一次这个文件', 'info');
      return;
    }
    if (lastRun.cut) toast('上次运行的输出太长，只取了前 1,000,000 个字符', 'info');
    change((cases) => [...cases, { id: newCaseId(), name: `用例 ${cases.length + 1}`, input: lastRun.input, expected: lastRun.output, extra: [] }]);
  };

  // Null runs the whole list. Chosen ids are filtered from the list, so they run in its order.
  const runCases = (ids: string[] | null) => {
    if (running || !set) return;
    const chosen = ids === null ? set.cases : set.cases.filter((testCase) => ids.includes(testCase.id));
    if (chosen.length === 0) {
      toast('还没有测试用例，请先添加一个', 'info');
      return;
    }
    // The texts as they are now: edits made while the cases run count from the next run.
    const snapshot = chosen.map((testCase) => ({ ...testCase }));
    setStatuses((current) => {
      const next = { ...current };
      for (const testCase of snapshot) next[testCase.id] = { state: 'queued' };
      return next;
    });
    setRunning(true);
    // A fresh object clears the stop of the previous run.
    stopRef.current = { stopped: false, buildId: null };
    void run
      .compileForRuns(async (buildId) => {
        stopRef.current.buildId = buildId;
        const timeoutMs = settingsRef.current.runTimeoutMs;
        for (let index = 0; index < snapshot.length; index++) {
          const testCase = snapshot[index];
          // Checked before each case, so a stop pressed during the build or between two cases
          // starts no further program.
          if (stopRef.current.stopped) break;
          setStatuses((current) => ({ ...current, [testCase.id]: { state: 'running' } }));
          // Set before the program starts, since its output may arrive while the call is still
          // pending.
          capture.current = { buildId, stdout: '', stderr: '', cut: false };
          let result: RunResult;
          try {
            // The build is kept for every case but the last: three cases pass true, true, false.
            result = await window.zandrel.compiler.run({ buildId, stdin: testCase.input, timeoutMs, keepBuild: index < snapshot.length - 1 });
          } catch (error) {
            // A rejected call becomes a result with an error, so this case still gets a verdict
            // instead of ending the loop by an exception.
            result = { exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: cleanErrorMessage(error, '运行失败') };
          }
          // The bridge hands on a run's output before its answer, in the host's order: all of it is here.
          const output = capture.current;
          capture.current = null;
          const outcome = judgeRun(result, output.stdout, testCase.expected, stopRef.current.stopped);
          setStatuses((current) => ({
            ...current,
            [testCase.id]: { state: 'done', ...outcome, actual: output.stdout, stderr: output.stderr, run: result, cut: output.cut },
          }));
          // An error in the result ends the run here; the cases still queued are reset below.
          if (result.error) break;
        }
      })
      .finally(() => {
        capture.current = null;
        stopRef.current.buildId = null;
        setRunning(false);
        // Cases the run never reached (a failed build, a stop) go back to no verdict.
        setStatuses((current) => {
          const next = { ...current };
          for (const testCase of snapshot) {
            const status = next[testCase.id];
            if (status && (status.state === 'queued' || status.state === 'running')) next[testCase.id] = { state: 'idle' };
          }
          return next;
        });
      });
  };

  const stop = () => {
    stopRef.current.stopped = true;
    // Null until the build is ready. Stopping before that only sets the flag, which the loop meets
    // at its first check.
    const buildId = stopRef.current.buildId;
    if (buildId) void window.zandrel.compiler.stop(buildId).catch(() => undefined);
  };

  return {
    cases: set ? set.cases : null,
    file: set?.file ?? null,
    statuses,
    running,
    add,
    update,
    duplicate,
    remove,
    fromLastRun,
    canUseLastRun,
    runAll: () => runCases(null),
    runOne: (id: string) => runCases([id]),
    stop,
  };
}
