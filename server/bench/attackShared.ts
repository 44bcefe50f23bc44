// What the attack bench and its server agree on.

/** The users who report and read while one account does its worst. */
export const Others = 200;
/** The attacker's positions: 30 days at one every 5 s, the most the report rule stores. */
export const AttackerPoints = (30 * 86400) / 5;
export const tokenOf = (i: number) => `attack-token-${i}`;
