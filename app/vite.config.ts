import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// `npm run dev` serves the app with hot reload; API and web-page requests go to a running
// server (npm start), whose address API_PROXY_TARGET can change.
const target = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

/**
 * The built page fetches its entry at once (modulepreload) but runs it from public/boot.js, once
 * the page's first look is drawn: the entry's work must not hold back the splash's first paint.
 */
function paintFirst(): Plugin {
  return {
    name: 'tavrin:paint-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The share page has no splash: its script runs as it arrives.
        if (!context.path.endsWith('/index.html')) return html;
        const entries = [
          ...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g),
        ];
        if (entries.length !== 1) {
          throw new Error(`index.html: expected one entry script, found ${entries.length}`);
        }
        const [tag, src] = entries[0] as RegExpExecArray;
        return html.replace(
          tag,
          `<link rel="modulepreload" crossorigin href="${src}">\n` +
            `    <script defer src="./boot.js" data-entry="${src}"></script>`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), paintFirst()],
  // The contract from its source: the app's build needs no build of it first.
  resolve: {
    alias: {
      '@tavrin/contract': fileURLToPath(new URL('../contract/src', import.meta.url)),
    },
  },
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      // The app, and the page a share link opens (served by the server at /s/<token>).
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        share: fileURLToPath(new URL('share.html', import.meta.url)),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': target,
      '/web': target,
      '/avatars': target,
    },
  },
});
