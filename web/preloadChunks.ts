/**
 * Lets the app shell fetch the start-up shims and the app root, with every chunk they import, while
 * the start-up chunk still runs. A module preload fetches and compiles without evaluating, so the
 * shims are still installed before any module of the app root runs; the root's chunks are then on
 * hand when `Boot` asks for them instead of only being requested then.
 */
import type { Plugin } from 'vite';

type BundleChunk = { type: 'chunk'; fileName: string; imports: string[]; facadeModuleId: string | null };

/** Module ids (ending) of the chunks the start loads (the shell, the early lock screen, then Boot's shims and app root), in that order. */
const BOOT_LOADS = ['/src/app/shell/startShell.tsx', '/src/app/shell/EarlyLockScreen.tsx', '/src/app/shell/shims.ts', '/src/app/shell/appRoot.tsx'];

function withImports(bundle: Record<string, { type: string }>, start: BundleChunk): string[] {
  const files: string[] = [];
  const visit = (fileName: string): void => {
    if (files.includes(fileName)) return;
    const chunk = bundle[fileName] as BundleChunk | undefined;
    if (chunk?.type !== 'chunk') return;
    files.push(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(start.fileName);
  return files;
}

export function preloadBootChunks(page: string): Plugin {
  return {
    name: 'nerith-preload-boot-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== `/${page}`) return [];
        const bundle = ctx.bundle as unknown as Record<string, { type: string }>;
        const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
        const files: string[] = [];
        for (const id of BOOT_LOADS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(id));
          if (!chunk) throw new Error(`The build has no chunk for ${id}.`);
          // What the page already names (the start-up chunk and its own imports) is left out.
          for (const file of withImports(bundle, chunk)) if (!files.includes(file) && !html.includes(`/${file}"`)) files.push(file);
        }
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}
