// The page's early script (src/boot/early.ts) is built on its own and written into index.html
// as an inline script, so it runs while the page is parsed and carries only what it uses (the
// app's entry shares its modules, and a module entry of its own would have to hold them whole).
// The app's entry is then no longer started nor asked for by the page: the early script imports
// it once the first cards are drawn. The inline
// script is allowed by the page's Content-Security-Policy through the hash the build computes.
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';

export const EARLY_SOURCE = 'src/boot/early.ts';
/** What the early script may weigh, gzip-compressed. */
export const EARLY_BUDGET_BYTES = 6 * 1024;

/** Builds the early script as one classic script, the app's entry address written in. */
export async function buildEarlyScript(
  root: string,
  mode: string,
  envDir: string | false,
  appEntry: string,
  photoCopies: string,
): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    envDir,
    logLevel: 'warn',
    define: {
      __VELMORA_APP_ENTRY__: JSON.stringify(appEntry),
      __VELMORA_PHOTO_COPIES__: JSON.stringify(photoCopies),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: path.join(root, EARLY_SOURCE),
        formats: ['iife'],
        name: 'velmoraEarlyScript',
        fileName: () => 'early.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs
    .flatMap((output) => output.output)
    .find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('the early script was not built');
  // Inline script text may not close its own element.
  return chunk.code.replace(/<\/script/gi, '<\\/script');
}

export function earlyScript(photoCopies: string): Plugin {
  let root = '';
  let mode = 'production';
  let envDir: string | false = '';
  let base = '/';
  return {
    name: 'velmora-early-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      envDir = config.envDir ?? root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The page's own entry chunk: the app's entry (src/main.ts) and its modules.
        const entry = ctx.chunk;
        if (!entry?.isEntry) return html;
        const url = base + entry.fileName;
        const tag = new RegExp(`<script type="module"[^>]*src="${url}"[^>]*></script>\\s*`);
        if (!tag.test(html)) throw new Error(`index.html does not start ${url}`);
        const code = await buildEarlyScript(root, mode, envDir, url, photoCopies);
        const gzip = zlib.gzipSync(code, { level: 9 }).length;
        this.info?.(`early script: ${code.length} B, ${gzip} B gzip`);
        if (gzip > EARLY_BUDGET_BYTES) {
          throw new Error(`the early script is ${gzip} B gzip, over ${EARLY_BUDGET_BYTES} B`);
        }
        // Before the first style sheet (an inline script after one would wait for it), after
        // the palette's preload, which its request then takes up.
        const sheet = html.search(/<link[^>]*rel="stylesheet"/);
        if (sheet < 0)
          throw new Error('index.html has no style sheet to put the early script before');
        const withScript =
          html.slice(0, sheet) + `<script>${code}</script>\n    ` + html.slice(sheet);
        // The entry is not asked for by the page: the early script imports it, on the plain feed
        // once the first screen's largest paint is on screen (taps on the early cards meanwhile
        // are kept for the app's cards), so that its bytes do not hold up that paint.
        return withScript.replace(tag, '');
      },
    },
  };
}
