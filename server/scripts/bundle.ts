// The server as the few files it starts from: the compiled modules and their dependencies in
// one entry for the process and one for each worker thread, so a start reads a handful of
// files instead of finding and compiling a thousand (it halved the time to listening).
//   run by `npm run build --workspace server`, after tsc has written dist/
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const server = join(import.meta.dirname, '..');
const compiled = join(server, 'dist');
const out = join(server, 'bundle');

// A worker thread is started from the file named after it beside the module that starts it
// (store/engine/threads.ts); in the bundle every entry and chunk sits in one folder.
const threads = readdirSync(join(compiled, 'store/engine'))
  .filter((name) => name.endsWith('Thread.js'))
  .map((name) => join(compiled, 'store/engine', name));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [join(compiled, 'main.js'), ...threads],
  outdir: out,
  entryNames: '[name]',
  chunkNames: 'chunk-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // A native addon stays where npm built it. pg and ioredis are loaded only by an instance
  // configured for them, and keep reading their own package files as they expect to.
  external: ['better-sqlite3', 'pg', 'pg-native', 'ioredis'],
  // The bundled CommonJS modules ask for Node's own modules with require().
  banner: {
    js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
