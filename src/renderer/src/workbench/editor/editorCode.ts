import { whenEditorMayLoad } from './QuickEditor';

// The full editor's code (Monaco) is most of the page. The page head fetches it from the start,
// beside the page's first host calls (see vite.config.ts). Running it holds the page for a few
// hundred milliseconds, so it runs in parts, the first once the quick editor has been drawn, each
// while nobody is typing into it: a key pressed meanwhile waits for one part at most, not for all
// of it. Between parts the page only handles what events wait (a frame each would add up to a
// tenth of a second). The parts come in the order their modules import each other, the message
// table first.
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
    let first = true;
    for (const part of PARTS) {
      await whenEditorMayLoad(first);
      first = false;
      await part();
    }
    await whenEditorMayLoad(false);
    return import('./CodeEditor');
  })();
  return editorCode;
}
