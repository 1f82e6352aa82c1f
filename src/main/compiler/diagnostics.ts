// Compiler messages in the untranslated GCC/Clang form "file:line[:column]: severity: message".

import type { Diagnostic, DiagnosticSeverity } from '../../shared/types.js';

// The file is the shortest run that lets the rest match, so a drive letter ("C:\...") stays in it.
const DIAGNOSTIC_LINE = /^(.+?):(\d+)(?::(\d+))?:\s*(fatal error|error|warning|note):\s*(.*)$/;

/** One output line without its line break, as a diagnostic, or null when it is none. */
export function parseDiagnosticLine(rawLine: string): Diagnostic | null {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  const match = DIAGNOSTIC_LINE.exec(line);
  if (!match) return null;
  const [, file, lineNumber, column, word, message] = match;
  const severity: DiagnosticSeverity = word === 'fatal error' ? 'error' : (word as DiagnosticSeverity);
  return {
    file: file.trim(),
    line: Number.parseInt(lineNumber, 10),
    column: column === undefined ? 1 : Number.parseInt(column, 10),
    severity,
    message: message.trim(),
  };
}

export function parseDiagnostics(output: string): Diagnostic[] {
  const diagnostics: Diagnostic[] = [];
  for (const rawLine of output.split('\n')) {
    const diagnostic = parseDiagnosticLine(rawLine);
    if (diagnostic) diagnostics.push(diagnostic);
  }
  return diagnostics;
}
