// Writes brotli and gzip copies beside the built app's text files, so the server sends them
// compressed without compressing on every request. Runs after `vite build`.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json', '.map']);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

let written = 0;
for await (const path of files(dist)) {
  // Every text file gets both copies, small ones too: the file server looks for the copy of the
  // index page when it answers "/", and finds nothing to fall back on without it.
  if (!compressible.has(extname(path))) continue;
  const body = await readFile(path);
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  await writeFile(`${path}.br`, br);
  await writeFile(`${path}.gz`, gz);
  written++;
}
console.log(`precompressed ${written} files`);
