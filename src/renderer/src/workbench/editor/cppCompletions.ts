// Keyword and snippet completions for C and C++, registered once for the whole page: the
// component keeps providers globally, so a second editor must not add a second copy.
import { monaco } from './monaco';

/**
 * C files are offered this same list, C++ words such as `class` and `template` included.
 */
export const CPP_KEYWORDS = [
  'int', 'long', 'short', 'char', 'bool', 'double', 'float', 'void', 'auto', 'const', 'constexpr', 'static',
  'struct', 'class', 'enum', 'namespace', 'using', 'return', 'if', 'else', 'for', 'while', 'do', 'switch', 'case',
  'break', 'continue', 'true', 'false', 'nullptr', 'template', 'typename', 'public', 'private', 'protected',
  'virtual', 'new', 'delete', 'sizeof', 'inline', 'unsigned', 'signed',
] as const;

/**
 * In `insertText`, `${1:i}` is a tab stop with a default, and stops sharing a number are edited
 * together: typing `k` over `i` in the loop changes all three places. `${0}` is where the caret
 * ends up.
 */
export const CPP_SNIPPETS: ReadonlyArray<{ label: string; detail: string; insertText: string }> = [
  {
    label: 'for loop',
    detail: 'for (int i = 0; i < n; ++i)',
    insertText: 'for (int ${1:i} = 0; ${1:i} < ${2:n}; ++${1:i}) {\n\t${0}\n}',
  },
  {
    label: 'main',
    detail: 'main function + iostream',
    insertText: [
      '#include <iostream>',
      'using namespace std;',
      '',
      'int main() {',
      '\tios::sync_with_stdio(false);',
      '\tcin.tie(nullptr);',
      '',
      '\t${0}',
      '\treturn 0;',
      '}',
    ].join('\n'),
  },
  {
    label: 'bits/stdc++.h',
    detail: '竞赛常用万能头文件（Zandrel 在 Clang 下会提供兼容实现）',
    insertText: '#include <bits/stdc++.h>\nusing namespace std;\n\n${0}',
  },
  { label: 'fastio', detail: 'ios::sync_with_stdio(false)', insertText: 'ios::sync_with_stdio(false);\ncin.tie(nullptr);' },
  { label: 'vector', detail: 'vector declaration', insertText: 'vector<${1:int}> ${2:a}(${3:n});' },
  { label: 'sort', detail: 'sort(a.begin(), a.end())', insertText: 'sort(${1:a}.begin(), ${1:a}.end());' },
  { label: 'cin', detail: 'read input', insertText: 'cin >> ${1:x};' },
  { label: 'cout', detail: 'print output', insertText: "cout << ${1:x} << '\\n';" },
];

/**
 * Module-level, so that all editors on the page share it.
 */
let registered = false;

export function registerCppCompletions(): void {
  if (registered) return;
  registered = true;
  monaco.languages.registerCompletionItemProvider(['cpp', 'c'], {
    provideCompletionItems(model, position) {
      // The range covers the part of the word before the caret, so accepting an item replaces it
      // instead of adding to it. With `wh` typed from column 3 and the caret at column 5, the
      // range is 3 to 5 and `while` takes its place. With no word there, the range is empty and
      // the item is simply inserted.
      const word = model.getWordUntilPosition(position);
      const range = {
        startLineNumber: position.lineNumber,
        endLineNumber: position.lineNumber,
        startColumn: word.startColumn,
        endColumn: position.column,
      };
      const { CompletionItemKind, CompletionItemInsertTextRule } = monaco.languages;
      const keywords = CPP_KEYWORDS.map((keyword) => ({
        label: keyword,
        kind: CompletionItemKind.Keyword,
        insertText: keyword,
        range,
      }));
      // Without `InsertAsSnippet`, the `${1:...}` placeholders would land in the code as literal
      // text.
      const snippets = CPP_SNIPPETS.map((snippet) => ({
        label: snippet.label,
        kind: CompletionItemKind.Snippet,
        detail: snippet.detail,
        insertText: snippet.insertText,
        insertTextRules: CompletionItemInsertTextRule.InsertAsSnippet,
        range,
      }));
      // The full list goes back on every call; Monaco itself filters it against the typed word.
      return { suggestions: [...keywords, ...snippets] };
    },
  });
}
