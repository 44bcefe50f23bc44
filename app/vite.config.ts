import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// `npm run dev` serves the app with hot reload; API and web-page requests go to a running
// server (npm start), whose address API_PROXY_TARGET can change.
const target = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

/**
 * The built page fetches its entry at once (modulepreload) but runs it from public/boot.js, once
 * the page's first look is drawn: the entry's work must not hold back the splash's first paint.
 * Its stylesheets and the splash's icon come first in the head: a phone's browser fetches six
 * files at a time over HTTP/1.1 in the order the page names them, and the first paint waits for
 * the stylesheets and the largest for the icon, not for the scripts.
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
        const sheets = [...html.matchAll(/\s*<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
        // The icon is the largest paint; the picture behind it, a full-screen background, does
        // not count as one and would only take the entry's share of a slow line.
        const icon = /<img class="boot-icon" src="([^"]+)"/.exec(html)?.[1];
        if (!icon) throw new Error('index.html: the splash has no boot-icon picture');
        const pictures = [`<link rel="preload" as="image" href="${icon}" fetchpriority="high">`];
        let page = html;
        for (const sheet of sheets) page = page.replace(sheet, '');
        return page.replace(
          tag,
          [...sheets.map((sheet) => sheet.trim()), ...pictures]
            .map((link) => `${link}\n    `)
            .join('') +
            `<link rel="modulepreload" crossorigin href="${src}">\n` +
            `    <script defer src="./boot.js" data-entry="${src}"></script>`,
        );
      },
    },
  };
}

const appFile = (path: string) => fileURLToPath(new URL(path, import.meta.url));

type ModuleGraph = {
  getModuleInfo(id: string): {
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
  } | null;
};

/** The modules `from` reaches by static imports, and by dynamic ones too when `dynamic`. */
function reached(graph: ModuleGraph, from: string, dynamic: boolean): Set<string> {
  // A module renamed or moved must not leave the chunk to catch everything.
  if (!graph.getModuleInfo(from)) throw new Error(`vite.config: no module ${from}`);
  const seen = new Set<string>();
  const queue = [from];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    queue.push(...info.importedIds);
    if (dynamic) queue.push(...info.dynamicallyImportedIds);
  }
  return seen;
}

/**
 * The home screen and what it needs beyond the first load, as one chunk: each chunk is a
 * request, and on a phone's connection each takes a round trip of its own (six at a time over
 * HTTP/1.1), so the dozen small chunks it was split into arrived in waves (the map on screen
 * 0.8 s sooner on slow 4G as one). What the share page uses stays out of it, so that a share link
 * never loads the home screen. The chunk is what the home screen's imports reach, so they name
 * modules, not a library's index: through antd-mobile's index it took in the components only
 * later screens use.
 */
function homeChunk(): (id: string, graph: ModuleGraph) => string | null {
  let home: Set<string> | null = null;
  return (id, graph) => {
    if (!home) {
      const first = reached(graph, appFile('src/main.tsx'), false);
      const share = reached(graph, appFile('src/share/main.ts'), true);
      home = new Set(
        [...reached(graph, appFile('src/routes/homeScreens.tsx'), false)].filter(
          (m) => !first.has(m) && !share.has(m),
        ),
      );
    }
    return home.has(id) ? 'homeScreens' : null;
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
        index: appFile('index.html'),
        share: appFile('share.html'),
      },
      output: {
        codeSplitting: {
          groups: [
            { name: homeChunk(), debugName: 'homeScreens', includeDependenciesRecursively: false },
          ],
        },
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
