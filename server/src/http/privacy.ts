import { createHash } from 'node:crypto';

export const MobileNumberPattern =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Phone numbers in logs keep only enough to tell them apart: 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
