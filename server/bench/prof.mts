/*
 * Runs the target server under Node's CPU profiler, loads one API path for five seconds, and
 * prints the request rate, p99 latency and count of non-2xx replies; it then waits for the child's
 * exit, which is when the profile is written.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';

const child = fork(new URL('./target.ts', import.meta.url), {
  execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/prof'],
  env: { ...process.env, BENCH_POINTS: '1000' },
});
const ready: any = await new Promise((r) => child.once('message', r));
let i = 0;
const path = process.argv[2] ?? 'reportLocation?lat=39.9&lng=116.4&position=bench';
const res = await autocannon({
  url: `${ready.app}/api/${path}`,
  connections: 64,
  duration: 5,
  requests: [
    {
      setupRequest: (req: any) => ({
        ...req,
        headers: { ...req.headers, 'qv-token': process.argv[3] ?? `bench-token-${i++ % 500}` },
      }),
    },
  ],
});
console.log(res.requests.total / res.duration, res.latency.p99, res.non2xx);
child.send('stop');
await new Promise((r) => child.once('exit', r));
