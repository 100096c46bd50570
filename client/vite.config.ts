import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Home's first catalogue page is asked for while the scripts still load: the request the Home
 * screen makes on start picks up this answer instead of waiting for the bundle to run first.
 * The address must be the one rest/api builds for that request.
 */
function preloadFirstPage(serviceRoot: string | undefined): Plugin {
  const root = serviceRoot ? serviceRoot.replace(/\/?$/, '/') : '/';
  const href = `${root}api/index?good=1&page=1&size=10`;
  return {
    name: 'verdalo-preload-first-page',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href }, injectTo: 'head' },
    ],
  };
}

/** The client's own chunk is fetched and compiled while the start screen paints. */
function preloadClientChunk(): Plugin {
  return {
    name: 'verdalo-preload-client-chunk',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/boot.ts'),
        );
        if (!chunk) return [];
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: './' + chunk.fileName },
            injectTo: 'head',
          },
        ];
        if (chunk.type === 'chunk') {
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: '', href: './' + css },
              injectTo: 'head',
            });
          }
        }
        return tags;
      },
    },
  };
}

// Relative base so the built client works from any static server and any sub-path.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    base: './',
    plugins: [vue(), preloadFirstPage(env.VITE_SERVICE_ROOT), preloadClientChunk()],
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
