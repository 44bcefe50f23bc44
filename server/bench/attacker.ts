// One account doing its worst, in a process of its own so that its replies (exports of tens of
// megabytes) cost the load generator nothing, each loop as fast as the server answers until told
// to stop: batches of queued fixes, exports of its data, its own 12-hour track, nickname writes,
// places made, watched and deleted, views of its share links from 60 addresses, and sockets held
// open with its token. Answers how many of each were taken and refused.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tokenOf } from './attackShared.js';

const url = process.argv[2] ?? '';
// Which of the attackers: each round has a fresh one.
const token = tokenOf(Number(process.argv[3] ?? 0));
const headers = { 'qv-token': token, 'content-type': 'application/json' };
const counts: Record<string, number> = {};
let stopping = false;
let batch = 0;

const count = (what: string, code: number) => {
  const key = `${what} ${code}`;
  counts[key] = (counts[key] ?? 0) + 1;
};

/** A request; a connection the server closed (its bounds) answers code 0, and the loop goes on. */
async function call(path: string, body?: unknown): Promise<{ code: number; data?: unknown }> {
  try {
    const res = await fetch(`${url}/api/${path}`, {
      headers,
      ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    });
    return (await res.json()) as { code: number; data?: unknown };
  } catch {
    return { code: 0 };
  }
}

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
    count('batch', (await call('reportLocations', { points })).code);
  }
}

async function exports(): Promise<void> {
  while (!stopping) {
    try {
      const res = await fetch(`${url}/api/exportMyData`, { headers });
      const text = await res.text();
      // The code is at the start; the rest is read and let go of, as a phone saving it would.
      count('export', Number(/"code":(\d+)/.exec(text.slice(0, 20))?.[1] ?? 0));
    } catch {
      count('export', 0);
    }
  }
}

async function tracks(): Promise<void> {
  while (!stopping) {
    const now = Math.floor(Date.now() / 1000);
    count('track', (await call(`getTrack?start_time=${now - 43_200}&end_time=${now}`)).code);
  }
}

async function nicknames(): Promise<void> {
  const list = await call('getMyFriendList');
  const id = (list.data as { friend: { id: number }[] } | undefined)?.friend[0]?.id;
  for (let i = 0; !stopping && id !== undefined; i++) {
    count('nickname', (await call('editNickname', { id, nickname: `名字${i % 1000}` })).code);
  }
}

async function places(): Promise<void> {
  const list = await call('getMyFriendList');
  const friend = (list.data as { friend: { friend_uid: number }[] } | undefined)?.friend[0];
  while (!stopping && friend) {
    const added = await call('addPlace', { name: '家', lat: 39.9, lng: 116.4, radius: 200 });
    count('place', added.code);
    const id = (added.data as { id?: number } | undefined)?.id;
    if (id === undefined) continue;
    const watch = { place_id: id, friend_uid: friend.friend_uid, arrive: 1, leave: 1 };
    count('watch', (await call('setPlaceWatch', watch)).code);
    count('delPlace', (await call('delPlace', { id })).code);
  }
}

/** A view of a link's page from one of 60 loopback addresses, as strangers across a city. */
function viewFrom(path: string, address: number): Promise<number> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest(
      { host: hostname, port, path, localAddress: `127.0.0.${10 + address}`, agent: false },
      (res) => {
        // The envelope's code: a refusal is an HTTP 200 too.
        let head = '';
        res.on('data', (chunk: Buffer) => {
          if (head.length < 20) head += chunk.toString();
        });
        res.on('end', () => resolve(Number(/"code":(\d+)/.exec(head)?.[1] ?? res.statusCode ?? 0)));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function views(): Promise<void> {
  const tokens: string[] = [];
  for (let i = 0; i < 5; i++) {
    const made = await call('createShareLink', { minutes: 60 });
    const linkToken = (made.data as { token?: string } | undefined)?.token;
    if (linkToken) tokens.push(linkToken);
  }
  for (let i = 0; !stopping && tokens.length > 0; i++) {
    const linkToken = tokens[i % tokens.length] as string;
    const status = await viewFrom(`/api/share/${linkToken}`, i % 60);
    count('view', status);
  }
}

/** Sockets opened and held, each having shown the token once: what a descriptor costs. */
async function sockets(): Promise<void> {
  const { hostname, port } = new URL(url);
  const held = [];
  for (let i = 0; !stopping && i < 2000; i++) {
    const socket = connect(Number(port), hostname);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.write(`GET /api/getUserInfo HTTP/1.1\r\nHost: x\r\nqv-token: ${token}\r\n\r\n`);
    held.push(socket);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  count('socket held', held.filter((s) => !s.destroyed).length);
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 100));
  count('socket still open', held.filter((s) => !s.destroyed).length);
  for (const s of held) s.destroy();
}

// BENCH_ATTACK=batches or exports: one kind alone, to tell their shares apart; "all" (the
// default) every loop at once.
const kind = process.env.BENCH_ATTACK ?? 'all';
const loops = [
  ...(kind === 'batches' || kind === 'all' ? [batches(), batches()] : []),
  ...(kind === 'exports' || kind === 'all' ? [exports(), exports()] : []),
  ...(kind === 'all' ? [tracks(), tracks(), nicknames(), nicknames(), places(), views()] : []),
  ...(kind === 'all' ? [views(), views(), sockets()] : []),
];
process.on('message', async (message) => {
  if (message !== 'stop') return;
  stopping = true;
  await Promise.allSettled(loops);
  process.send?.(counts);
  process.exit(0);
});
process.send?.('ready');
