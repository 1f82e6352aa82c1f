// The problem list held against what the compilers say in their structured forms, on the corpus in
// bench/fixtures/diagnostics and test/fixtures/compiler/src (student-like programs, one per file or
// one per folder). Each program is built through CompilerService with g++ and with clang++; the same
// sources are compiled again by hand:
//
//   g++      -fdiagnostics-format=json: severity, text, option and place of every top-level message
//            (the JSON has no instantiation context or include chain, so for a message placed in a
//            system header the student's frame is read from the same compile's text context lines);
//   clang++  --serialize-diagnostics, read back through libclang (bench/clang-diagnostics.py): the
//            messages with their notes, which carry the instantiation frames and the include chain;
//   both     a link of objects made with -g, where the linker names the referencing source line.
//
// A row agrees when severity, text, the place shown and the compiler's own place all match. The
// place shown is the compiler's place when it is in the student's code, else the innermost frame in
// the student's code, else the place of the message before it (both compilers print a context only
// when it changes), else the student's #include (at the header name's column).
// Columns are compared in the editor's unit (UTF-16, from the line's own text). Linker rows name no
// column; diagnostics without a place are rows without a place.
//
//   npm run bench:diagnostics        (BENCH_VERBOSE=1 lists every disagreement)

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CompilerService } from '../dist/main/compiler/index.js';
import { DEFAULT_SETTINGS } from '../dist/shared/types.js';

const run = promisify(execFile);
// The benchmark's own programs, and those the table-driven tests capture compiler output of.
const CORPORA = [path.join(import.meta.dirname, 'fixtures', 'diagnostics'), path.join(import.meta.dirname, '..', 'test', 'fixtures', 'compiler', 'src')];
const READER = path.join(import.meta.dirname, 'clang-diagnostics.py');
const VERBOSE = process.env.BENCH_VERBOSE === '1';
const FLAGS = ['-std=c++17', '-O2', '-Wall', '-Wextra', '-fdiagnostics-color=never'];
const ENV = { ...process.env, LANG: 'C', LC_ALL: 'C' };
const HAS_MAIN = /\bint\s+main\s*\(/;

/**
 * Every program of the corpora: a top-level source (built alone: its folder has many mains), or a
 * folder with the source that has main (or its only one) and everything beside it.
 */
function programs() {
  const list = [];
  for (const corpus of CORPORA) {
    for (const entry of fs.readdirSync(corpus, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const tag = `${path.basename(path.dirname(corpus))}-${path.basename(corpus)}/${entry.name}`;
      if (entry.isFile() && /\.cpp$/.test(entry.name)) list.push({ name: tag, folder: corpus, main: entry.name });
      if (!entry.isDirectory()) continue;
      const folder = path.join(corpus, entry.name);
      const sources = fs.readdirSync(folder, { recursive: true }).filter((f) => /\.cpp$/.test(f));
      const main = sources.find((f) => HAS_MAIN.test(fs.readFileSync(path.join(folder, f), 'utf8'))) ?? sources[0];
      list.push({ name: tag, folder, main, project: true });
    }
  }
  return list;
}

const lineCache = new Map();
function lineOf(file, line) {
  if (!lineCache.has(file)) {
    let lines = null;
    try {
      lines = fs.readFileSync(file, 'utf8').split('\n');
    } catch {
      // Unreadable: columns stay the compiler's.
    }
    lineCache.set(file, lines);
  }
  return lineCache.get(file)?.[line - 1];
}

/** A compiler's byte column as the editor's UTF-16 column of that line. */
function editorColumn(file, line, byteColumn) {
  const text = lineOf(file, line);
  if (text === undefined) return byteColumn;
  const bytes = Buffer.from(text, 'utf8');
  return bytes.subarray(0, Math.max(0, byteColumn - 1)).toString('utf8').length + 1;
}

/** The column of the header name in an #include line. */
function includeColumn(file, line) {
  const text = lineOf(file, line) ?? '';
  const match = /^\s*#\s*include\s*/.exec(text);
  return match ? match[0].length + 1 : 1;
}

const INSTANTIATION = /^in instantiation of|requested here$|^required from|^in 'constexpr' expansion|^in call to/;

function placeKey(place) {
  return place ? `${place.file}:${place.line ?? '*'}:${place.column ?? '*'}` : '-';
}

function rowKey(row) {
  return `${row.severity} ${placeKey(row.shown)} [${placeKey(row.reported)}] ${row.message}`;
}

function makeReference(messages, isUser) {
  // messages: [{severity, message, place, frames: [place], includes: [place]}] in the compiler's order.
  // messages[].includes: innermost first.
  const rows = [];
  let previous;
  for (const m of messages) {
    let shown = m.place;
    let reported;
    if (m.place && !isUser(m.place.file)) {
      reported = m.place;
      const frame = m.frames.find((f) => isUser(f.file));
      shown = frame ?? previous ?? m.includes.find((f) => isUser(f.file)) ?? m.place;
      if (shown === m.place) reported = undefined;
    }
    if (m.place) previous = shown && isUser(shown.file) ? shown : undefined;
    rows.push({ severity: m.severity, message: m.message, shown, reported });
  }
  return rows;
}

const place = (file, line, column) => ({ file: path.resolve(file), line, column: column === undefined ? undefined : editorColumn(path.resolve(file), line, column) });

/** The context lines g++ prints before each message: frames and include chain, by message. */
function gccContexts(text) {
  const contexts = [];
  let frames = [];
  let includes = [];
  for (const line of text.split('\n')) {
    const message = /^(.+?):(\d+):(\d+): (fatal error|error|warning|note): (.*)$/.exec(line);
    if (message) {
      const at = place(message[1], Number(message[2]), Number(message[3]));
      contexts.push({ ...at, note: message[4] === 'note', text: message[5], frames, includes });
      frames = [];
      includes = [];
      continue;
    }
    const frame = /^(.+?):(\d+):(\d+):\s+((?:recursively )?required (?:from|by)\b.*|in 'constexpr' expansion of .*)$/.exec(line);
    if (frame) {
      frames.push(place(frame[1], Number(frame[2]), Number(frame[3])));
      continue;
    }
    const include = /^(?:In file included from|\s+from)\s+(.+?):(\d+)[:,]$/.exec(line);
    if (include) includes.push({ file: path.resolve(include[1]), line: Number(include[2]), column: includeColumn(path.resolve(include[1]), Number(include[2])) });
  }
  return contexts;
}

async function compileReference(compiler, sources, cwd, objDir, isUser) {
  const messages = [];
  const objects = [];
  let failed = false;
  for (const [index, source] of sources.entries()) {
    const object = path.join(objDir, `${path.basename(source).replace(/\.[^.]*$/, '')}.o`);
    const common = [...FLAGS, '-g', '-c', source, '-o', object];
    if (compiler === 'g++') {
      const json = await run('g++', [...common, '-fdiagnostics-format=json'], { cwd, env: ENV }).then((r) => r, (e) => e);
      const text = await run('g++', [...common, '-fdiagnostics-column-unit=byte'], { cwd, env: ENV }).then((r) => r, (e) => e);
      if (json.code) failed = true;
      const contexts = gccContexts(text.stderr ?? '');
      const parsed = (json.stderr ?? '').trim() === '' ? [] : JSON.parse(json.stderr.trim().split('\n')[0]);
      let at = 0;
      for (const d of parsed) {
        if (d.kind === 'note') continue;
        const caret = d.locations?.[0]?.caret;
        const where = caret ? place(caret.file, caret.line, caret['byte-column']) : undefined;
        const message = d.option && d.option !== '' ? `${d.message} [${d.option}]` : d.message;
        // The text context lines of this message: the next message printed with the same text.
        let context;
        for (let k = at; k < contexts.length; k += 1) {
          if (!contexts[k].note && contexts[k].text === message) {
            context = contexts[k];
            at = k + 1;
            break;
          }
        }
        // Where the text names a place in the student's code for a message the JSON places in a
        // header (the spelling of a macro of the student's used in the header), the text's place
        // is the frame it leads to.
        const textFrame = context && where && !isUser(where.file) && isUser(context.file) ? [place(context.file, context.line, undefined)] : [];
        if (textFrame.length > 0) textFrame[0].column = context.column;
        messages.push({
          severity: d.kind === 'fatal error' ? 'error' : d.kind,
          message,
          place: where,
          frames: [...textFrame, ...(context?.frames ?? [])],
          includes: context?.includes ?? [],
        });
      }
      for (const line of (text.stderr ?? '').split('\n')) {
        const driver = /^g\+\+: (?:fatal )?error: (.*)$/.exec(line);
        if (driver) messages.push({ severity: 'error', message: driver[1], place: undefined, frames: [], includes: [] });
      }
    } else {
      const dia = path.join(objDir, `${index}.dia`);
      const result = await run('clang++', [...common, '--serialize-diagnostics', dia], { cwd, env: ENV }).then((r) => r, (e) => e);
      if (result.code) failed = true;
      const { stdout } = await run('python3', [READER, dia]);
      for (const d of JSON.parse(stdout)) {
        if (d.severity === 'note') continue;
        const notes = d.children.filter((c) => c.file);
        messages.push({
          severity: d.severity === 'fatal' ? 'error' : d.severity,
          message: d.option ? `${d.message} [${d.option}]` : d.message,
          place: d.file ? place(d.file, d.line, d.column) : undefined,
          frames: notes.filter((c) => INSTANTIATION.test(c.message)).map((c) => place(c.file, c.line, c.column)),
          // Clang's include notes go from the outermost file in.
          includes: notes
            .filter((c) => /^in file included from/.test(c.message))
            .map((c) => ({ file: path.resolve(c.file), line: c.line, column: editorColumn(path.resolve(c.file), c.line, c.column) }))
            .reverse(),
        });
      }
    }
    objects.push(object);
  }
  const linker = [];
  if (!failed) {
    const link = await run(compiler, ['-o', path.join(objDir, 'program'), ...objects], { cwd, env: ENV }).then((r) => r, (e) => e);
    const seen = new Set();
    const add = (row) => {
      const key = rowKey(row);
      if (!seen.has(key)) linker.push(row);
      seen.add(key);
    };
    const sourceOf = (object) => sources.find((s) => path.basename(s).replace(/\.[^.]*$/, '') === path.basename(object, '.o'));
    for (const raw of (link.stderr ?? '').split('\n')) {
      const line = raw.replace(/^\/usr\/bin\/ld: /, '');
      const undefinedAt = /^(\/.+?):(\d+): undefined reference to `(.+)'$/.exec(line);
      if (undefinedAt) add({ severity: 'error', message: `undefined reference to \`${undefinedAt[3]}'`, shown: { file: undefinedAt[1], line: Number(undefinedAt[2]) } });
      const multiple = /^(?:[^:]+\.o:)?(\/.+?):(\d+): multiple definition of `(.+?)'; /.exec(line);
      if (multiple) add({ severity: 'error', message: `multiple definition of \`${multiple[3]}'`, shown: { file: multiple[1], line: Number(multiple[2]) } });
      // Data without line information: the object names the source, the line is the list's to find.
      const multipleData = /^(\S+\.o):\([^()]*\): multiple definition of `(.+?)'; /.exec(line);
      if (multipleData && sourceOf(multipleData[1])) add({ severity: 'error', message: `multiple definition of \`${multipleData[2]}'`, shown: { file: sourceOf(multipleData[1]) } });
      const noPlace = /in function `.*':$|undefined reference|multiple definition|first defined|warning:|ld returned|linker command failed/.test(line);
      if (!noPlace && raw.startsWith('/usr/bin/ld: ')) add({ severity: 'error', message: line, shown: undefined });
      if (/undefined reference to `main'$/.test(line)) add({ severity: 'error', message: "undefined reference to `main'", shown: { file: sources[0], line: 1 } });
    }
  }
  return { messages, linker };
}

function listRows(diagnostics) {
  return diagnostics
    .filter((d) => d.severity !== 'note')
    .map((d) => {
      const shown = d.file === '' ? undefined : { file: path.resolve(d.file), line: d.line, column: d.column };
      const reported = d.reportedAt ? { file: path.resolve(d.reportedAt.file), line: d.reportedAt.line, column: d.reportedAt.column } : undefined;
      return { severity: d.severity, message: d.message, shown, reported };
    });
}

const samePlace = (listed, wanted) =>
  listed === undefined || wanted === undefined
    ? listed === wanted
    : listed.file === wanted.file && (wanted.line === undefined || listed.line === wanted.line) && (wanted.column === undefined || listed.column === wanted.column);

/** Rows agree on severity, text and both places; the reference may leave a linker row's line or column open. */
function score(list, reference) {
  const left = [...reference];
  let matched = 0;
  const extra = [];
  for (const row of list) {
    const index = left.findIndex((want) => want.severity === row.severity && want.message === row.message && samePlace(row.shown, want.shown) && samePlace(row.reported, want.reported));
    if (index >= 0) {
      matched += 1;
      left.splice(index, 1);
    } else extra.push(rowKey(row));
  }
  return { matched, extra, missing: left.map(rowKey) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-diagnostics-'));
try {
  const corpus = programs();
  console.log(`corpus: ${corpus.length} programs (${CORPORA.map((c) => path.relative(process.cwd(), c)).join(', ')})`);
  const firstLines = new Map();
  for (const compiler of ['g++', 'clang++']) {
    const service = new CompilerService({ get: () => ({ ...DEFAULT_SETTINGS, compilerPath: compiler, cppStandard: 'c++17' }) }, path.join(work, `build-${compiler}`));
    let listed = 0;
    let referenced = 0;
    let matched = 0;
    let headerRows = 0;
    let headerRowsPlaced = 0;
    for (const program of corpus) {
      const copy = path.join(work, compiler, program.name.replace(/[/]/g, '_'));
      // A lone source takes its folder's headers along; a project folder is copied whole.
      fs.mkdirSync(copy, { recursive: true });
      if (program.project) fs.cpSync(program.folder, copy, { recursive: true });
      else for (const f of fs.readdirSync(program.folder)) if (f === program.main || /\.(h|hpp)$/.test(f)) fs.copyFileSync(path.join(program.folder, f), path.join(copy, f));
      const root = copy;
      const mainFile = path.join(copy, program.main);
      lineCache.clear();
      const result = await service.build({ sourcePath: mainFile, content: fs.readFileSync(mainFile, 'utf8'), standard: 'c++17', projectRoot: root });
      const sources = result.sourceFiles ?? [mainFile];
      const objDir = path.join(work, `${compiler}-objects`, program.name);
      fs.mkdirSync(objDir, { recursive: true });
      const isUser = (file) => path.resolve(file).startsWith(`${root}${path.sep}`) || path.resolve(file) === root;
      const { messages, linker } = await compileReference(compiler, sources, path.dirname(mainFile), objDir, isUser);
      const reference = [...makeReference(messages, isUser), ...linker];
      const list = listRows(result.diagnostics);
      const outcome = score(list, reference);
      listed += list.length;
      referenced += reference.length;
      matched += outcome.matched;
      for (const row of list) {
        if (!row.reported && (!row.shown || isUser(row.shown.file))) continue;
        headerRows += 1;
        if (row.shown && isUser(row.shown.file)) headerRowsPlaced += 1;
      }
      const first = list.find((row) => row.severity === 'error' && row.shown);
      if (first) firstLines.set(`${program.name}\n${compiler}`, `${path.relative(copy, first.shown.file)}:${first.shown.line}`);
      if (VERBOSE && (outcome.extra.length > 0 || outcome.missing.length > 0)) {
        const short = (key) => key.split(`${copy}${path.sep}`).join('').slice(0, 260);
        console.log(`\n${compiler} ${program.name}`);
        for (const key of outcome.extra) console.log(`  list only:      ${short(key)}`);
        for (const key of outcome.missing) console.log(`  reference only: ${short(key)}`);
      }
    }
    const precision = listed === 0 ? 1 : matched / listed;
    const recall = referenced === 0 ? 1 : matched / referenced;
    console.log(
      `${compiler.padEnd(8)} rows ${String(listed).padStart(4)}  reference ${String(referenced).padStart(4)}  agreeing ${String(matched).padStart(4)}` +
        `  precision ${precision.toFixed(3)}  recall ${recall.toFixed(3)}  rows from system headers placed in the student's code ${headerRowsPlaced}/${headerRows}`,
    );
  }
  let both = 0;
  let same = 0;
  const differing = [];
  for (const program of corpus) {
    const a = firstLines.get(`${program.name}\ng++`);
    const b = firstLines.get(`${program.name}\nclang++`);
    if (a === undefined || b === undefined) continue;
    both += 1;
    if (a === b) same += 1;
    else differing.push(`${program.name}: g++ ${a}, clang++ ${b}`);
  }
  console.log(`first error on the same line with both compilers: ${same}/${both} programs`);
  if (VERBOSE) for (const line of differing) console.log(`  ${line}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
