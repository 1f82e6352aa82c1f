// Which editor language a file gets, by its extension, and the language's short display name.
import { extensionOf } from './paths';

/**
 * Keys must be lower case with their dot, the form extensionOf returns, or they never match.
 */
const LANGUAGE_BY_EXTENSION: Record<string, string> = {
  '.cpp': 'cpp',
  '.cc': 'cpp',
  '.cxx': 'cpp',
  '.h': 'cpp',
  '.hpp': 'cpp',
  '.hh': 'cpp',
  '.hxx': 'cpp',
  '.inl': 'cpp',
  '.c': 'c',
  '.md': 'markdown',
  '.json': 'json',
  '.py': 'python',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.ts': 'typescript',
  '.tsx': 'typescript',
  '.html': 'html',
  '.htm': 'html',
  '.css': 'css',
  '.xml': 'xml',
  '.sh': 'shell',
};

export function languageForFile(name: string): string {
  // "Main.CPP" is looked up as ".cpp" and gives cpp; "Makefile" and a dot file such as ".json"
  // have the extension "" and fall back to plaintext.
  return LANGUAGE_BY_EXTENSION[extensionOf(name)] ?? 'plaintext';
}

/**
 * Keyed by the ids languageForFile returns, its plaintext fallback included.
 */
const LANGUAGE_LABELS: Record<string, string> = {
  cpp: 'C++',
  c: 'C',
  markdown: 'Markdown',
  json: 'JSON',
  python: 'Python',
  javascript: 'JavaScript',
  typescript: 'TypeScript',
  html: 'HTML',
  css: 'CSS',
  xml: 'XML',
  shell: 'Shell',
  plaintext: '纯文本',
};

export function languageLabel(language: string): string {
  // An id without a label is shown as it is.
  return LANGUAGE_LABELS[language] ?? language;
}
