import { defineConfig, minifySync, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX } from '../contract/src/endpoints.ts';
import { readSettings } from '../contract/src/settings.ts';
import { APP_MANIFEST } from './build/app-manifest.ts';
import { keepFocusVisible, pxToRem } from './build/css.ts';
import { drawnIconSheet } from './build/icon-sheet.ts';
import { STORAGE_KEYS } from './src/core/keys.ts';
import { earlyScript } from './src/shell/early-home.ts';

const settings = readSettings(process.env);

/**
 * Writes the shell's own small style sheet into the page: the launch screen and the shell
 * then draw with the page itself, without waiting a round trip for a render-blocking file.
 */
function inlineShellStyle(maxBytes = 8 * 1024): Plugin {
  let base = '/';
  return {
    name: 'lumaro-inline-shell-style',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const asset = bundle[href.slice(base.length)];
          if (!asset || asset.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.length > maxBytes || css.includes('</')) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

/**
 * Fetches the entry page's view with the shell, not after it: links in the page's head to its
 * chunk, the chunks it imports and their styles (the shell would import them one after the
 * other otherwise). Every start opens the entry page, also below a deep link.
 */
function preloadEntryPage(src: string): Plugin {
  let base = '/';
  return {
    name: 'lumaro-preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(src));
        if (!page) throw new Error(`the entry page ${src} is not in the build`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(file) || chunk.isEntry) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(page.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles]
            .filter((file) => !html.includes(base + file))
            .map((file) => ({
              tag: 'link',
              // the module loader fetches styles in cors mode: a preload in another mode is not
              // reused and the file is fetched twice
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
              injectTo: 'head' as const,
            })),
        ];
        return { html, tags };
      },
    },
  };
}

/** The file beside the page that names its inline scripts by hash, for the server's policy. */
const INLINE_SCRIPTS_FILE = 'inline-scripts.json';

/**
 * Writes into the page's head the script that asks for the home data before the app's scripts
 * arrive, and lists the page's inline scripts by their hash: the server allows those and no other.
 */
function earlyHomeCall(): Plugin {
  const source = earlyScript({
    website: settings.website,
    prefix: API_PREFIX,
    path: 'public_api/getIndex',
    tokenKey: STORAGE_KEYS.accountToken,
    credential: settings.clientCredential,
    // the request layer's time-out
    timeout: 60_000,
  });
  // it travels in every copy of the page: as small as it can be
  const script = minifySync('early-home.js', source).code.trim();
  return {
    name: 'lumaro-early-home-call',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</title>', `</title>\n    <script>${script}</script>`),
    },
    writeBundle(options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      const hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
      );
      if (options.dir)
        writeFileSync(
          join(options.dir, INLINE_SCRIPTS_FILE),
          JSON.stringify({ 'script-src': hashes }) + '\n',
        );
    },
  };
}

/**
 * Replaces the UI kit's icon sheet (a font of some 250 glyphs) by the few icons its components in
 * use draw: nothing of it comes from another site, and no font waits to be fetched or decoded.
 */
function drawnKitIcons(): Plugin {
  return {
    name: 'lumaro-drawn-kit-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return { code: drawnIconSheet(code), map: null };
    },
  };
}

/**
 * The service worker and the manifest. The worker keeps this build's shell, every screen's code
 * and the app's own pictures by content revision, so a repeat start needs no network for code;
 * a newer build waits until the page asks for it (platform/web/app-code.ts) or the next start.
 * It never answers for the server: calls, uploads, articles and the development services go to
 * the network as if it were not there.
 */
function appWorker(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // registered by the platform layer once the first screen has drawn
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: { ...APP_MANIFEST, icons: [...APP_MANIFEST.icons] },
    includeManifestIcons: true,
    workbox: {
      globPatterns: ['**/*.{js,css,html,webmanifest}', 'static/**/*.{svg,png,jpg,webp}'],
      globIgnores: ['**/*.map', 'static/icons/apple-touch-icon.png'],
      navigateFallback: 'index.html',
      // the server's own pages and any file opened by its address (a picture in a tab of its own)
      navigateFallbackDenylist: [
        /^\/api\//,
        /^\/dev\//,
        /^\/article\//,
        /^\/upload\//,
        /\/[^/?]+\.[^/?]+(\?|$)/,
      ],
      // the first worker takes the page that registered it (there is nothing older to keep)
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      // a hashed name is its revision already
      dontCacheBustURLsMatching: /^assets\//,
      sourcemap: false,
    },
  });
}

export default defineConfig({
  plugins: [
    drawnKitIcons(),
    vue({ features: { optionsAPI: false } }),
    earlyHomeCall(),
    preloadEntryPage('src/pages/index/index.vue'),
    inlineShellStyle(),
    appWorker(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // lengths in rem follow the reader's text size; 16 px is 1rem, so the default size is unchanged
  css: { postcss: { plugins: [keepFocusVisible(), pxToRem({ rootValue: 16 })] } },
  define: { __LUMARO_SETTINGS__: JSON.stringify(settings) },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/article': 'http://127.0.0.1:8080',
    },
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  // module workers: the voice encoder's worker file is also what the page imports where a worker
  // cannot run, so the encoder ships once
  worker: { format: 'es' },
});
