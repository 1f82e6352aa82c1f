import { whenEditorMayLoad } from './QuickEditor';

// The full editor's code (Monaco) is most of the page. The page head fetches it from the start,
// beside the page's first host calls (see vite.config.ts). Running it holds the page for a few
// hundred milliseconds, so it runs in parts, each once the quick editor has been drawn and nobody
// is typing into it: a key pressed meanwhile waits for one part at most, not for all of it. The
// parts come in the order their modules import each other, the message table first.
const PARTS = [
  () => import('./monacoCore'),
  () => import('./monacoView'),
  () => import('./monacoApi'),
  () => import('./monacoFeatures'),
  () => import('./monacoMoreFeatures'),
];

let editorCode: Promise<typeof import('./CodeEditor')> | undefined;

/** The editor component's module, once all of it has run; started once, on the welcome screen too. */
export function loadEditorCode(): Promise<typeof import('./CodeEditor')> {
  editorCode ??= (async () => {
    for (const part of PARTS) {
      await whenEditorMayLoad();
      await part();
    }
    await whenEditorMayLoad();
    return import('./CodeEditor');
  })();
  return editorCode;
}
