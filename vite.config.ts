import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

/**
 * The editor's code is a few chunks of their own, run one after the other by the workbench once the
 * quick editor is up; and the C++ tokenizer is imported by the editor once a C++ text is shown. All
 * are asked for from the page's head instead, so they load (and compile, off the main thread) while
 * the first bundle still runs, rather than one after the other.
 */
function preloadEditor(): Plugin {
  const wanted = [
    /\/workbench\/editor\/monacoCore\.ts$/,
    /\/workbench\/editor\/monacoView\.ts$/,
    /\/workbench\/editor\/monacoApi\.ts$/,
    /\/workbench\/editor\/monacoFeatures\.ts$/,
    /\/workbench\/editor\/monacoMoreFeatures\.ts$/,
    /\/workbench\/editor\/CodeEditor\.tsx$/,
    /\/languages\/definitions\/cpp\/cpp\.js$/,
  ];
  return {
    name: 'zandrel-preload-editor',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const links: Array<{ tag: string; attrs: Record<string, string | boolean>; injectTo: 'head' }> = [];
        const chunks = Object.values(context.bundle ?? {}).filter((chunk) => chunk.type === 'chunk');
        const found = wanted.map((pattern) => chunks.find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.some((id) => pattern.test(id))));
        /** The chunk and every chunk it imports, into `into`, except what `known` holds. */
        const gather = (fileName: string, into: Set<string>, known = new Set<string>()) => {
          const chunk = context.bundle?.[fileName];
          if (!chunk || chunk.type !== 'chunk' || into.has(fileName) || known.has(fileName)) return;
          into.add(fileName);
          for (const imported of chunk.imports) gather(imported, into, known);
        };
        if (found.some((chunk) => chunk === undefined)) {
          throw new Error('a part of the editor or its C++ tokenizer is no longer a chunk of its own: the page head cannot preload it');
        }
        // What those chunks import besides (the modules they share) is fetched with them, unless the
        // page's first bundle loads it anyway.
        const first = new Set<string>();
        for (const chunk of chunks) if (chunk.type === 'chunk' && chunk.isEntry) gather(chunk.fileName, first);
        const needed = new Set<string>();
        for (const chunk of found) if (chunk) gather(chunk.fileName, needed, first);
        for (const fileName of needed) {
          const chunk = context.bundle![fileName];
          if (chunk.type !== 'chunk') continue;
          links.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            links.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` }, injectTo: 'head' });
          }
        }
        return links;
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), preloadEditor()],
  resolve: {
    // y-monaco asks for the editor's API by a path older packages had; it is the same module the
    // editor's own parts import, so the co-editing binding adds no second copy of the editor.
    alias: [{ find: /^monaco-editor\/esm\/vs\/editor\/editor\.api\.js$/, replacement: 'monaco-editor/editor/editor.api' }],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 6000,
    // The editor's modules must run in their import order (its message table first) now that they
    // are a chunk of their own, loaded after the page starts.
    rolldownOptions: { output: { strictExecutionOrder: true } },
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
  },
});
