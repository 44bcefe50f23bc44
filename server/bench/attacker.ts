// One account doing its worst, in a process of its own so that its replies (exports of tens of
// megabytes) cost the load generator nothing: batches of queued fixes and exports of its data,
// each as fast as the server answers, from four loops side by side, until told to stop. Answers
// how many of each were taken and refused.
import { tokenOf } from './attackShared.js';

const url = process.argv[2] ?? '';
// Which of the attackers: each round has a fresh one.
const headers = {
  'qv-token': tokenOf(Number(process.argv[3] ?? 0)),
  'content-type': 'application/json',
};
const counts: Record<string, number> = {};
let stopping = false;
let batch = 0;

const count = (what: string, code: number) => {
  const key = `${what} ${code}`;
  counts[key] = (counts[key] ?? 0) + 1;
};

async function batches(): Promise<void> {
  while (!stopping) {
    // Each batch's fixes fill a gap of their own, back from now over the last 12 hours.
    const end = Math.floor(Date.now() / 1000) - 60 - (batch++ % 80) * 500;
    const points = Array.from({ length: 100 }, (_, i) => ({
      lat: 39.9,
      lng: 116.4,
      position: '某处',
      time: end - i * 5,
    }));
    const res = await fetch(`${url}/api/reportLocations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ points }),
    });
    count('batch', ((await res.json()) as { code: number }).code);
  }
}

async function exports(): Promise<void> {
  while (!stopping) {
    const res = await fetch(`${url}/api/exportMyData`, { headers });
    const text = await res.text();
    // The code is at the start; the rest is read and let go of, as a phone saving it would.
    count('export', Number(/"code":(\d+)/.exec(text.slice(0, 20))?.[1] ?? 0));
  }
}

// BENCH_ATTACK=batches or exports: one kind alone, to tell their shares apart.
const kind = process.env.BENCH_ATTACK ?? 'both';
const loops = [
  ...(kind !== 'exports' ? [batches(), batches()] : []),
  ...(kind !== 'batches' ? [exports(), exports()] : []),
];
process.on('message', async (message) => {
  if (message !== 'stop') return;
  stopping = true;
  await Promise.allSettled(loops);
  process.send?.(counts);
  process.exit(0);
});
process.send?.('ready');
