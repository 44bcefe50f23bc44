/*
 * Lets a test choose how sharing ends, then read back from `links` what the caller passed in.
 */
import type { LinkShare, ShareApi, ShareOutcome } from './contract';

/** Keeps every link shared; answers `outcome`. */
export function fakeShare(outcome: ShareOutcome = 'shared') {
  const links: LinkShare[] = [];
  const share = {
    link: async (link) => {
      links.push(link);
      return outcome;
    },
  } satisfies ShareApi;
  return { share, links };
}
