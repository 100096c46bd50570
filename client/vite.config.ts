import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The start screen in index.html gets its first frame to itself: the client's entry, its chunk,
 * its styles and Home's first catalogue page are only asked for once that frame is drawn. With
 * the entry in the head as Vite puts it, the browser spent that frame's time fetching and
 * compiling scripts, and the start screen showed a frame later. The page address must be the
 * one rest/api builds for Home's first request, so that request picks up this answer.
 */
/** A value written into an inline script: nothing in it can close the script element. */
const inlineValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function startAfterFirstFrame(serviceRoot: string | undefined): Plugin {
  const root = serviceRoot ? serviceRoot.replace(/\/?$/, '/') : '/';
  const firstPage = `${root}api/index?good=1&page=1&size=10`;
  return {
    name: 'verdalo-start-after-first-frame',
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
        // [rel, href, as, crossorigin]
        const links = [
          ['preload', firstPage, 'fetch', 'anonymous'],
          ['modulepreload', './' + boot.fileName, '', ''],
          ...[...(boot.viteMetadata?.importedCss ?? [])].map((css) => ['preload', './' + css, 'style', '']),
        ];
        // A hidden tab draws no frames and starts at once; the timer covers a frame that never comes.
        const loader = `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var head = document.head;
    // A reload or a link on another page than Home has no use for Home's first page.
    var home = location.hash === '' || location.hash === '#/pages/Home/home';
    ${inlineValue(links)}.forEach(function (l) {
      if (l[2] === 'fetch' && !home) return;
      var link = document.createElement('link');
      link.rel = l[0];
      link.href = l[1];
      if (l[2]) link.as = l[2];
      link.crossOrigin = l[3];
      head.appendChild(link);
    });
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${inlineValue('./' + entry)};
    head.appendChild(script);
  }
  if (document.visibilityState === 'hidden') return start();
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 200);
})();`;
        return {
          html: html.replace(entryTag, ''),
          tags: [{ tag: 'script', children: loader, injectTo: 'body' }],
        };
      },
    },
  };
}

// Relative base so the built client works from any static server and any sub-path.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    base: './',
    plugins: [vue(), startAfterFirstFrame(env.VITE_SERVICE_ROOT)],
    define: {
      __APP_VERSION__: JSON.stringify(version),
      // Every component here is written with setup(): Vue's options API support can go.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: {
      alias: { 'side-channel': fileURLToPath(new URL('./src/rest/vendor/side-channel.cjs', import.meta.url)) },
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
