import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

/**
 * The editor is a chunk of its own, imported by the workbench once the first bundle runs; and the
 * C++ tokenizer is imported by the editor once a C++ text is shown. Both are asked for from the
 * page's head instead, so they load (and compile, off the main thread) while the first bundle
 * still runs, rather than one after the other.
 */
function preloadEditor(): Plugin {
  const wanted = [/\/workbench\/CodeEditor\.tsx$/, /\/languages\/definitions\/cpp\/cpp\.js$/];
  return {
    name: 'zandrel-preload-editor',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const links: Array<{ tag: string; attrs: Record<string, string | boolean>; injectTo: 'head' }> = [];
        for (const chunk of Object.values(context.bundle ?? {})) {
          if (chunk.type !== 'chunk' || !wanted.some((pattern) => chunk.moduleIds.some((id) => pattern.test(id)))) continue;
          links.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            links.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` }, injectTo: 'head' });
          }
        }
        if (links.length !== 2 + links.filter((link) => link.attrs.as === 'style').length) {
          throw new Error('the editor or its C++ tokenizer is no longer a chunk of its own: the page head cannot preload them');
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
