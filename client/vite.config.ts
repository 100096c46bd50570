import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { minifySync } from 'rolldown/utils';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { firstRows, markStartPage, startPage, startScreen, type StartLink, type StartOptions } from './src/startScreen';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** A value written into an inline script: nothing in it can close the script element. */
const inlineValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * An inline script, minified: it travels in index.html before the first row, where every byte
 * counts, and the functions it is written from keep their source's names and spacing.
 */
function inlineScript(code: string): string {
  const { code: small, errors } = minifySync('start.js', code, { compress: true, mangle: true });
  if (errors.length) throw new Error(`index.html: inline script: ${errors.map((e) => e.message).join('; ')}`);
  return small.replace(/<\/script/gi, '<\\/script');
}

/** How long the client's code waits for Home's first page before it is fetched anyway. */
const FIRST_PAGE_WAIT_MS = 1000;

/**
 * The client's entry leaves the head, where Vite puts it, for the start screen's loader
 * (src/startScreen.ts), written at the end of the body: with the entry in the head the browser
 * spent the start screen's first frame fetching and compiling scripts, and on Home the first
 * catalogue rows are drawn from the service's answer before any of that code is needed. The
 * page addresses must be the ones rest/api builds for Home's first request and for an app's
 * details, so that those requests take the early answers over. A small script in the head picks
 * the start screen for the address before the body is drawn.
 */
function startScreenLoader(serviceRoot: string | undefined): Plugin {
  const root = serviceRoot ? serviceRoot.replace(/\/?$/, '/') : '/';
  const size = 10;
  return {
    name: 'verdalo-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk?.fileName;
        const boot = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/boot.ts'),
        );
        if (!entry || !boot || boot.type !== 'chunk') return html;
        const entryTag = new RegExp(
          `<script type="module"[^>]*src="\\./${entry.replace(/[.]/g, '\\.')}"[^>]*></script>\\s*`,
        );
        if (!entryTag.test(html)) throw new Error(`index.html: no script tag for ${entry}`);
        const links: StartLink[] = [
          ['modulepreload', './' + boot.fileName, '', ''],
          ...[...(boot.viteMetadata?.importedCss ?? [])].map((css): StartLink => ['preload', './' + css, 'style', '']),
        ];
        const options: StartOptions = {
          firstPage: `${root}api/index?good=1&page=1&size=${size}`,
          detailsPage: `${root}api/detail?id=`,
          size,
          fileRoot: `${root}public/`,
          entry: './' + entry,
          links,
          cut: '|',
          unit: 'M',
          install: '安装',
          waitMs: FIRST_PAGE_WAIT_MS,
        };
        const loader = `(${startScreen.toString()})(${inlineValue(options)}, ${firstRows.toString()});`;
        return {
          html: html.replace(entryTag, ''),
          tags: [
            {
              tag: 'script',
              children: inlineScript(`(${markStartPage.toString()})(${startPage.toString()});`),
              injectTo: 'head',
            },
            { tag: 'script', children: inlineScript(loader), injectTo: 'body' },
          ],
        };
      },
    },
  };
}

/**
 * The start-up chunk (Vue and the shell, nearly all of it run before Home is drawn) asks the
 * engine to compile every function while the file streams in, off the main thread, instead of
 * each one on its first call during the mount.
 */
function compiledOnLoad(): Plugin {
  return {
    name: 'verdalo-compiled-on-load',
    apply: 'build',
    enforce: 'post',
    // After Vite's own additions to the chunk: the hint counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/boot.ts'))
            chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
      },
    },
  };
}

// Relative base so the built client works from any static server and any sub-path.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    base: './',
    plugins: [vue(), startScreenLoader(env.VITE_SERVICE_ROOT), compiledOnLoad()],
    define: {
      __APP_VERSION__: JSON.stringify(version),
      // Every component here is written with setup(): Vue's options API support can go.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 2048,
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8787',
        '/public': 'http://127.0.0.1:8787',
      },
    },
  };
});
