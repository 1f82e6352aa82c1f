/*
 * Follows an exercise through its whole life: the teacher's record is reduced to a handout, a
 * student's machine writes it into the project's class folder, and the teacher's host stores
 * submissions and judges them against the cases. `ExerciseService` plays both roles here, kept
 * apart by separate `userDataPath` folders. A host must `keep` an exercise before `submit`, and
 * `submit` before `judge`, which needs the returned `seq`. Several tests open a second service on
 * the same folder to show that the state comes from disk and not from memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExerciseService } from '../src/main/exercises.js';
import { checkHandout, handoutOf, relativeNameProblem, type KeptExercise } from '../src/shared/exercise.js';
import { SHIM_DIR, removeDir, settingsOf, tempDir } from './compiler-helpers.js';

const dirs: string[] = [];
/**
 * Registers each folder on creation, so it is removed even when the test fails halfway.
 */
function temp(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` returns the paths and empties the list in one step, so the next test does not try
  // to remove them again.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * Includes `add.h` by name, so it compiles only when that header is supplied along with it.
 */
const SUM = '#include <iostream>\n#include "add.h"\nint main() { long a, b; std::cin >> a >> b; std::cout << add(a, b) << "\\n"; }\n';
const ADD = 'inline long add(long a, long b) { return a + b; }\n';

/**
 * The hidden case adds up to 8000000000, beyond the 2147483647 a 32-bit int can hold, so it
 * separates a `long` solution from an `int` one where `long` has 64 bits. The `id` is a parameter
 * so that a test can send the same content as another exercise.
 */
function exercise(id = 'ex-sum-001'): KeptExercise {
  return {
    id,
    title: '两数之和',
    room: 'ABC123',
    createdAt: 1,
    files: [
      { name: 'sum.cpp', text: SUM },
      { name: 'add.h', text: ADD },
    ],
    casesFor: 'sum.cpp',
    cases: [
      { name: '小数', hidden: false, input: '1 2\n', expected: '3\n' },
      { name: '负数', hidden: false, input: '-5 2\n', expected: '-3\n' },
      { name: '大数', hidden: true, input: '4000000000 4000000000\n', expected: '8000000000\n' },
    ],
  };
}

describe('exercise names and records', () => {
  // Null means the name is accepted. A drive prefix counts as absolute even without a slash after
  // it, and four folders above the file are already too deep.
  it.each([
    ['sum.cpp', null],
    ['lib/util.h', null],
    ['/etc/passwd', '文件名不能是绝对路径'],
    ['C:evil.cpp', '文件名不能是绝对路径'],
    ['../up.cpp', '文件名含有无效的路径'],
    ['a/../../b.cpp', '文件名含有无效的路径'],
    ['a//b.cpp', '文件名含有无效的路径'],
    ['a\\b.cpp', '文件名不能含有反斜杠'],
    ['nul\u0000.cpp', '文件名含有控制字符'],
    ['line\nbreak.cpp', '文件名含有控制字符'],
    ['trailing.', '文件名含有无效的字符'],
    ['a/b/c/d/e.cpp', '文件夹层数过多'],
  ])('%j → %j', (name, problem) => {
    expect(relativeNameProblem(name)).toBe(problem);
  });

  it('hand out hidden cases by name only, and refuse a handout whose case data rides on a hidden case', () => {
    const handout = handoutOf(exercise());
    expect(handout.cases[2]).toEqual({ name: '大数', hidden: true });
    // Searching the whole serialised handout catches the hidden result in whichever field it might
    // turn up.
    expect(JSON.stringify(handout)).not.toContain('8000000000');
    // Here the hidden case's data is dropped while the handout is still accepted. The checks that
    // follow give null for the whole handout: a path leading upwards, 51 files, and a single file
    // of 2097152 characters.
    const sneaky = { ...handout, cases: [{ name: 'x', hidden: true, input: 'secret', expected: 'secret' }] };
    expect(checkHandout(sneaky)?.cases).toEqual([{ name: 'x', hidden: true }]);
    expect(checkHandout({ ...handout, files: [{ name: '../x.cpp', text: '' }] })).toBeNull();
    expect(checkHandout({ ...handout, files: Array.from({ length: 51 }, (_, index) => ({ name: `f${index}.cpp`, text: '' })) })).toBeNull();
    expect(checkHandout({ ...handout, files: [{ name: 'big.cpp', text: 'x'.repeat(2 * 1024 * 1024) }] })).toBeNull();
  });
});

describe('a received exercise', () => {
  // `now` is fixed because the folder name contains the day. The time is written without a zone
  // and so read as local time, which keeps that day the same wherever the test runs.
  it('lands in the class folder, keeps the student\'s own file of the same name, and comes once', async () => {
    const project = temp('project');
    const service = new ExerciseService({ userDataPath: temp('student'), settings: settingsOf(), now: () => new Date('2026-03-05T09:00:00').getTime() });
    const folder = path.join(project, '课堂练习 2026-03-05 ABC123', '两数之和');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'sum.cpp'), 'my own work');
    const received = await service.receive({ room: 'ABC123', projectRoot: project, handout: handoutOf(exercise()), casesText: '=== 小数\n' });
    // The service answers with the resolved path, and the temporary folder may itself sit behind a
    // link, so the expected path has to be resolved too.
    expect(received.folder).toBe(fs.realpathSync(folder));
    expect(received.files.map(({ name, path: where, renamed }) => [name, path.basename(where), renamed])).toEqual([
      ['sum.cpp', 'sum (2).cpp', true],
      ['add.h', 'add.h', false],
    ]);
    expect(fs.readFileSync(path.join(folder, 'sum.cpp'), 'utf8')).toBe('my own work');
    expect(fs.readFileSync(path.join(folder, 'sum (2).cpp'), 'utf8')).toBe(SUM);
    // The cases file is named after the file actually written, `sum (2).cpp`, so it does not
    // attach to the student's own `sum.cpp`.
    expect(received.casesPath).toBe(path.join(fs.realpathSync(folder), 'sum (2).tests.txt'));
    expect(received.hiddenCases).toEqual(['大数']);
    // The same exercise id again: the service reports `again`, and the listing shows no `sum
    // (3).cpp`.
    const again = await service.receive({ room: 'ABC123', projectRoot: project, handout: handoutOf(exercise()) });
    expect(again.again).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(['add.h', 'sum (2).cpp', 'sum (2).tests.txt', 'sum.cpp']);
  });

  it('never writes through a symbolic link planted in the class folder', async () => {
    const project = temp('project');
    const outside = temp('outside');
    const service = new ExerciseService({ userDataPath: temp('student'), settings: settingsOf(), now: () => new Date('2026-03-05T09:00:00').getTime() });
    const classFolder = path.join(project, '课堂练习 2026-03-05 ABC123');
    fs.mkdirSync(classFolder, { recursive: true });
    // The exercise's folder itself a link out, then a subfolder, then a file name.
    fs.symlinkSync(outside, path.join(classFolder, '两数之和'));
    await expect(service.receive({ room: 'ABC123', projectRoot: project, handout: handoutOf(exercise()) })).rejects.toThrow('课堂文件夹以外');
    // The link has to go first, as `mkdirSync` would fail on the existing name.
    fs.unlinkSync(path.join(classFolder, '两数之和'));
    fs.mkdirSync(path.join(classFolder, '两数之和'));
    fs.symlinkSync(outside, path.join(classFolder, '两数之和', 'lib'));
    const nested = { ...handoutOf(exercise()), files: [{ name: 'sum.cpp', text: SUM }, { name: 'lib/add.h', text: ADD }] };
    await expect(service.receive({ room: 'ABC123', projectRoot: project, handout: nested })).rejects.toThrow('是链接或文件');
    // The link's target does not exist, so a check that follows links would call the name free and
    // then write the file outside. The link has to count as a taken name, which leads to `add
    // (2).h`.
    fs.symlinkSync(path.join(outside, 'planted.h'), path.join(classFolder, '两数之和', 'add.h'));
    await service.receive({ room: 'ABC123', projectRoot: project, handout: handoutOf(exercise('ex-sum-002')) });
    // Covers the three attempts together: none of them may have left anything behind the links.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(path.join(classFolder, '两数之和', 'add (2).h'), 'utf8')).toBe(ADD);
  });
});

describe('submissions on the teacher\'s host', () => {
  it('are on disk before the answer, numbered per student, and read back by a new host', async () => {
    const userData = temp('teacher');
    const service = new ExerciseService({ userDataPath: userData, settings: settingsOf() });
    await service.keep(exercise());
    const submission = { exerciseId: 'ex-sum-001', submissionId: 'sub-000001', files: [{ name: 'sum.cpp', text: SUM }] };
    // Sent at the same moment, so without some ordering inside the service both could read the
    // same last number and get `seq` 1.
    const [first, second] = await Promise.all([service.submit({ exerciseId: 'ex-sum-001', student: '安娜', submission }), service.submit({ exerciseId: 'ex-sum-001', student: '安娜', submission: { ...submission, submissionId: 'sub-000002' } })]);
    expect([first.seq, second.seq]).toEqual([1, 2]);
    // Two different refusals: a well-formed name that the exercise does not contain, and a name
    // that is itself invalid.
    await expect(service.submit({ exerciseId: 'ex-sum-001', student: '本', submission: { ...submission, files: [{ name: 'other.cpp', text: '' }] } })).rejects.toThrow('不属于这个练习');
    await expect(service.submit({ exerciseId: 'ex-sum-001', student: '本', submission: { ...submission, files: [{ name: '../../x.cpp', text: '' }] } })).rejects.toThrow('提交的内容不正确');
    const later = new ExerciseService({ userDataPath: userData, settings: settingsOf() });
    const state = await later.state();
    // The teacher's state keeps the hidden result that the handout leaves out, since judging needs
    // it.
    expect(state?.exercise.cases[2].expected).toBe('8000000000\n');
    // The two refused submissions are absent, so a rejected one leaves no record.
    expect(state?.submissions.map(({ student, seq, submissionId }) => [student, seq, submissionId])).toEqual([
      ['安娜', 1, 'sub-000001'],
      ['安娜', 2, 'sub-000002'],
    ]);
  });

  // The two endless programs cost six runs of about 1 second each, besides the compiling, hence
  // the raised limit for this test.
  it('are judged against every case with the settings\' time limit; endless loops and endless output time out without holding the others', async () => {
    const service = new ExerciseService({ userDataPath: temp('teacher'), settings: settingsOf({ runTimeoutMs: 1000 }), shimIncludeDir: SHIM_DIR });
    await service.keep(exercise());
    // The keys serve as student names and as labels for the verdicts expected below.
    const sources: Record<string, string> = {
      right: SUM,
      // Overflows on the hidden case only.
      narrow: SUM.replace(/long/g, 'int').replace('inline int add(int a, int b)', ''),
      loops: '#include <iostream>\nint main() { volatile bool on = true; while (on) {} }\n',
      prints: '#include <cstdio>\nint main() { for (;;) std::fputs("yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy\\n", stdout); }\n',
      broken: 'int main() { return }\n',
    };
    // `Promise.all` keeps the order of its input, so `stored[index]` and `judged[index]` belong to
    // the same student.
    const stored = await Promise.all(
      Object.entries(sources).map(async ([student, text], index) => {
        // `right` sends just `sum.cpp` and still passes, so the missing header comes from the kept
        // exercise, while the changed `add.h` of `narrow` takes the place of the original.
        const files = student === 'narrow' ? [{ name: 'sum.cpp', text }, { name: 'add.h', text: 'inline int add(int a, int b) { return a + b; }\n' }] : [{ name: 'sum.cpp', text }];
        const { seq } = await service.submit({ exerciseId: 'ex-sum-001', student, submission: { exerciseId: 'ex-sum-001', submissionId: `sub-00000${index}`, files } });
        return { student, seq };
      }),
    );
    // Judged together on purpose, so that the programs that never end run alongside the ones that
    // must still get their normal verdicts.
    const judged = await Promise.all(stored.map(({ student, seq }) => service.judge({ exerciseId: 'ex-sum-001', student, seq })));
    // One verdict per case, in the order of the exercise. A program that does not compile gets
    // `compile` for each case, so the arrays keep the same length.
    const verdicts = Object.fromEntries(stored.map(({ student }, index) => [student, judged[index].cases.map((each) => each.verdict)]));
    expect(verdicts).toEqual({
      right: ['pass', 'pass', 'pass'],
      narrow: ['pass', 'pass', 'wrong'],
      loops: ['timeout', 'timeout', 'timeout'],
      prints: ['timeout', 'timeout', 'timeout'],
      broken: ['compile', 'compile', 'compile'],
    });
    expect(judged[0]).toMatchObject({ passed: 3, total: 3 });
    // Kept with the submission: a new host answers them without judging again.
    const state = await new ExerciseService({ userDataPath: (service as unknown as { options: { userDataPath: string } }).options.userDataPath, settings: settingsOf() }).state();
    // Two of three cases passed for `narrow`; finding the count here proves that the judgement was
    // written to disk by the first service.
    expect(state?.submissions.find((each) => each.student === 'narrow')?.judged?.passed).toBe(2);
    service.dispose();
  }, 60000);
});
