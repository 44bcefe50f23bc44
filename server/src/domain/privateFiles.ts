import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// The data folder holds every position, and the SMS outbox holds sign-in codes: only the
// server's own user may read them, whatever the umask of the shell that started it.

/** Makes the folder if need be, and keeps it to its owner (0700), an existing one too. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes the file if need be, and keeps it to its owner (0600), an existing one too. */
export function privateFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** Keeps an existing file to its owner; a missing one is left missing. */
export function privateIfPresent(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
