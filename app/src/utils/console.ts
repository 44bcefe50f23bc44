/** A mobile number inside any text: 1, then 3 to 9, then nine digits, not within a longer number. */
const MobileNumberInText = /(?<!\d)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g;

/** 13812345678 → 138****5678: enough to tell numbers apart, not enough to call one. */
export function maskPhones(text: string): string {
  return text.replace(MobileNumberInText, '$1****$3');
}

/**
 * Writes one diagnostic line. Every console line of the app goes through here, so that none of
 * them carries a whole phone number.
 */
export function log(line: unknown): void {
  console.log(maskPhones(String(line)));
}
