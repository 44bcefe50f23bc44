/*
 * Yields the path of the first executable browser, trying CHROMIUM_PATH alone when it is set and
 * the PATH directories otherwise.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH; Playwright downloads nothing. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  // With PATH /a:/b, all three names are tried in /a before any in /b, so directory order outranks
  // the browser's name.
  const candidates = named
    ? [named]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n)),
        );
  for (const candidate of candidates) {
    try {
      // Throws for a missing or non-executable file, which moves on to the next candidate.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    named
      ? `CHROMIUM_PATH=${named} is not an executable browser`
      : 'No Chromium found on PATH. Install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH.',
  );
}
