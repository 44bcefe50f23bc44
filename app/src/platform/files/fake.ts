/*
 * Collects saved files in one array, so repeated saves add up in order.
 */
import type { FilesApi, SavedFile } from './contract';

/** Files a test reads back. */
export function fakeFiles() {
  const saved: SavedFile[] = [];
  const files = {
    save: async (list) => {
      saved.push(...list);
    },
  } satisfies FilesApi;
  return { files, saved };
}
