import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { Code, failure } from '../domain/result.js';
import { envelope } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the request costs before its reply (1 unless said); its reply's size adds to it. */
    cost?: number;
  }
}

/** What one account may spend at once, and what comes back each second, unless set otherwise. */
export const BudgetBurst = 300;
export const BudgetPerSecond = 5;
/** A reply costs one more for each this many bytes: a long track or list is several requests. */
const BytesPerCost = 16 * 1024;
/** Buckets kept before the full ones (at rest) are let go. */
const MostBuckets = 200_000;
/**
 * A refusal waits this long before it is sent: a script looping as fast as it is answered would
 * otherwise be refused thousands of times a second, each refusal a turn of the event loop.
 */
export const RefusalDelayMs = 1_000;

/**
 * A budget per account, for every request with a valid token: a bucket of `BudgetBurst` that
 * fills `BudgetPerSecond` a second; a request spends its cost and its reply's size, and one that
 * finds the bucket short is answered 429 with the seconds to wait, before its body is read. A
 * phone (a report a minute, every 10 s while watched, its lists, a replay, a pull) spends a few
 * a minute; a script that loops over writes or exports gets its share, and the others theirs.
 * `AccountBudget` counts in this instance's memory; `SharedBudget` in Redis, for all instances.
 */
export interface Budget {
  /** Spends `cost` if the bucket holds it; else answers the whole seconds to wait. */
  spend(account: number, cost: number): number | Promise<number>;
  /** What a reply cost beyond its request: taken even past empty, the next requests wait. */
  charge(account: number, cost: number): void;
}

export class AccountBudget implements Budget {
  readonly #buckets = new Map<number, { level: number; at: number }>();

  constructor(
    /** Seconds; tests move it. */
    private readonly now: () => number,
    private readonly burst = BudgetBurst,
    private readonly perSecond = BudgetPerSecond,
  ) {}

  spend(account: number, cost: number): number {
    const bucket = this.#bucket(account);
    if (bucket.level >= cost) {
      bucket.level -= cost;
      return 0;
    }
    return Math.max(1, Math.ceil((cost - bucket.level) / this.perSecond));
  }

  charge(account: number, cost: number): void {
    this.#bucket(account).level -= cost;
  }

  #bucket(account: number) {
    const now = this.now();
    let bucket = this.#buckets.get(account);
    if (!bucket) {
      if (this.#buckets.size >= MostBuckets) this.#letRestingGo(now);
      bucket = { level: this.burst, at: now };
      this.#buckets.set(account, bucket);
    }
    // A clock set back gives nothing, and takes nothing.
    const elapsed = Math.max(0, now - bucket.at);
    bucket.level = Math.min(this.burst, bucket.level + elapsed * this.perSecond);
    bucket.at = Math.max(bucket.at, now);
    return bucket;
  }

  /** A bucket that refilled to the brim is the same as none. */
  #letRestingGo(now: number): void {
    for (const [account, bucket] of this.#buckets) {
      if (bucket.level + (now - bucket.at) * this.perSecond >= this.burst) {
        this.#buckets.delete(account);
      }
    }
  }
}

/** One bucket's step in Redis, as `AccountBudget` takes it in memory; gone once it is full. */
const BucketScript = `
local burst, rate, now, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local kept = redis.call('HMGET', KEYS[1], 'level', 'at')
local level, at = tonumber(kept[1]) or burst, tonumber(kept[2]) or now
if now > at then
  level = math.min(burst, level + (now - at) * rate)
  at = now
end
local wait = 0
if ARGV[5] == 'charge' or level >= cost then
  level = level - cost
else
  wait = math.max(1, math.ceil((cost - level) / rate))
end
redis.call('HSET', KEYS[1], 'level', tostring(level), 'at', tostring(at))
redis.call('EXPIRE', KEYS[1], math.ceil(burst / rate) + 60)
return wait
`;

type BucketCommand = (
  key: string,
  burst: number,
  rate: number,
  now: number,
  cost: number,
  mode: 'spend' | 'charge',
) => Promise<number>;

/**
 * The same buckets kept in Redis, a script's step per request: behind a balancer an account has
 * one budget, not one per instance. While Redis is away or slow (its connection's command
 * time-out) the instance counts in its own memory, never holding a request up or letting it
 * through uncounted.
 */
export class SharedBudget implements Budget {
  readonly #step: BucketCommand;

  constructor(
    private readonly redis: Redis,
    private readonly now: () => number,
    private readonly local: AccountBudget,
    private readonly burst = BudgetBurst,
    private readonly perSecond = BudgetPerSecond,
  ) {
    redis.defineCommand('tavrinBudget', { numberOfKeys: 1, lua: BucketScript });
    this.#step = (redis as unknown as { tavrinBudget: BucketCommand }).tavrinBudget.bind(redis);
  }

  async spend(account: number, cost: number): Promise<number> {
    if (this.redis.status !== 'ready') return this.local.spend(account, cost);
    try {
      return Number(await this.#run(account, cost, 'spend'));
    } catch {
      return this.local.spend(account, cost);
    }
  }

  charge(account: number, cost: number): void {
    if (this.redis.status === 'ready') {
      this.#run(account, cost, 'charge').catch(() => this.local.charge(account, cost));
    } else {
      this.local.charge(account, cost);
    }
  }

  #run(account: number, cost: number, mode: 'spend' | 'charge') {
    return this.#step(
      `tavrin-budget:${account}`,
      this.burst,
      this.perSecond,
      this.now(),
      cost,
      mode,
    );
  }
}

function replyBytes(payload: unknown): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  // A stream (the events, a file): its request's cost is all it spends.
  return 0;
}

/**
 * Registered after auth (which names the caller) and before the routes: each route gets it as
 * it is added.
 */
export function registerAccountBudget(app: FastifyInstance, budget: Budget): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const caller = request.caller;
    if (!caller) return done(null, payload);
    const decide = (wait: number) => {
      if (wait === 0) return done(null, payload);
      reply.header('retry-after', String(wait));
      const refusal = envelope(failure(Code.tooOften, `操作太频繁，请${wait}秒后再试`));
      // Held by a timer, not a socket more: the account's sockets are bounded already.
      setTimeout(() => {
        if (!reply.sent && !request.raw.destroyed) reply.send(refusal);
      }, RefusalDelayMs).unref();
    };
    const wait = budget.spend(caller.id, request.routeOptions.config.cost ?? 1);
    // In memory the answer is at once: no turn of the event loop for it.
    if (typeof wait === 'number') decide(wait);
    else void wait.then(decide);
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const caller = request.caller;
    const extra = Math.floor(replyBytes(payload) / BytesPerCost);
    if (caller && extra > 0) budget.charge(caller.id, extra);
    done(null, payload);
  });
}
