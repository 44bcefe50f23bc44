// What the stream bench and its server agree on.
import { readFileSync } from 'node:fs';

/** Users whose reports fan out, each watched by `ViewersEach` friends with a stream open. */
export const Reporters = 500;
export const ViewersEach = 20;
export const reporterToken = (r: number) => `stream-reporter-${r}`;
export const viewerToken = (v: number) => `stream-viewer-${v}`;

/**
 * CPU time of this process's main thread (user and system), in microseconds: the thread that
 * fans events out. The process's whole time would count the writer thread's prune and
 * checkpoints too, which come every minute whatever the streams do. Linux only, in steps of a
 * clock tick (10 ms), which a round of thousands of events spans many times.
 */
export function mainThreadCpuMicros(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * (1_000_000 / ClockTicks);
}
const ClockTicks = 100;
