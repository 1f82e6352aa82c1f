// Where a source file's test cases are kept: beside it, under its name. The page reads them there
// and the host writes them there, from the source's path alone.

export const CASES_FILE_SUFFIX = '.tests.txt';

/** "a/b/sum.cpp" → "a/b/sum.tests.txt": the cases sit beside the source, under its name. */
export function casesPathFor(sourcePath: string): string {
  const slash = Math.max(sourcePath.lastIndexOf('/'), sourcePath.lastIndexOf('\\'));
  const dot = sourcePath.lastIndexOf('.');
  const stem = dot > slash + 1 ? sourcePath.slice(0, dot) : sourcePath;
  return `${stem}${CASES_FILE_SUFFIX}`;
}
