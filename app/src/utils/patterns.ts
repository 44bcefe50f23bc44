/** A mainland-China mobile number, matched as a whole: 1, then 3 to 9, then nine digits. */
export const MobileNumberPattern =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** What a digits-only field keeps of a typed text. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}
