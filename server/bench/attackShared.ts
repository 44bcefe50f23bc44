// What the attack bench and its server agree on.

/** The users who report and read while one account does its worst. */
export const Others = 200;
/** One fresh attacker a round: the bounds an attacker met in one round still hold in the next. */
export const Attackers = Number(process.env.BENCH_ROUNDS ?? 3);
/** The token of the n-th of the others (0-based); attackers' tokens come first. */
export const otherToken = (n: number) => tokenOf(Attackers + n);
/** The user id of the n-th of the others. */
export const otherId = (n: number) => Attackers + n + 1;
/** The attacker's positions: 30 days at one every 5 s, the most the report rule stores. */
export const AttackerPoints = (30 * 86400) / 5;
export const tokenOf = (i: number) => `attack-token-${i}`;
