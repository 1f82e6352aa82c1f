// A line diff between the handed-out file and a student's submission: the longest common
// subsequence of lines, enough for the size of a lesson's files. Larger files are not compared
// (the table would grow with the square of the lines).

export type DiffLine = { kind: 'same' | 'added' | 'removed'; text: string };

export const DIFF_MAX_LINES = 3000;

export function lineDiff(before: string, after: string): DiffLine[] | null {
  const a = before.replace(/\r\n?/g, '\n').split('\n');
  const b = after.replace(/\r\n?/g, '\n').split('\n');
  if (a.length > DIFF_MAX_LINES || b.length > DIFF_MAX_LINES) return null;
  // Common lines at both ends need no table.
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const rows = endA - start;
  const cols = endB - start;
  const table = new Uint32Array((rows + 1) * (cols + 1));
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = cols - 1; j >= 0; j -= 1) {
      table[i * (cols + 1) + j] =
        a[start + i] === b[start + j] ? table[(i + 1) * (cols + 1) + j + 1] + 1 : Math.max(table[(i + 1) * (cols + 1) + j], table[i * (cols + 1) + j + 1]);
    }
  }
  const out: DiffLine[] = a.slice(0, start).map((text) => ({ kind: 'same', text }));
  let i = 0;
  let j = 0;
  while (i < rows || j < cols) {
    if (i < rows && j < cols && a[start + i] === b[start + j]) {
      out.push({ kind: 'same', text: a[start + i] });
      i += 1;
      j += 1;
    } else if (j < cols && (i === rows || table[i * (cols + 1) + j + 1] >= table[(i + 1) * (cols + 1) + j])) {
      out.push({ kind: 'added', text: b[start + j] });
      j += 1;
    } else {
      out.push({ kind: 'removed', text: a[start + i] });
      i += 1;
    }
  }
  for (const text of a.slice(endA)) out.push({ kind: 'same', text });
  return out;
}
