import { hash } from 'node:crypto';

export const MobileNumberPattern =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Phone numbers in logs keep only enough to tell them apart: 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

// Every request hashes its token: the one-call form costs a third of createHash's.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

const anyMobileNumber = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** Masks every mobile number inside a text: database errors quote the values they refused. */
export function maskPhonesIn(text: string): string {
  return text.replace(anyMobileNumber, maskPhone);
}

/**
 * An error as a log line may hold it: message, code, the database's detail and the stack, with
 * every number masked, and its cause likewise.
 */
export function loggableError(
  error: unknown,
  depth = 0,
): { type: string; message: string; stack: string; [field: string]: unknown } {
  if (!(error instanceof Error))
    return { type: typeof error, message: maskPhonesIn(String(error)), stack: '' };
  const fields = error as Error & { code?: unknown; detail?: unknown; statusCode?: unknown };
  const out: { type: string; message: string; stack: string; [field: string]: unknown } = {
    type: error.name,
    message: maskPhonesIn(error.message),
    stack: maskPhonesIn(error.stack ?? ''),
  };
  if (fields.code !== undefined) out.code = String(fields.code);
  if (typeof fields.detail === 'string') out.detail = maskPhonesIn(fields.detail);
  if (fields.statusCode !== undefined) out.statusCode = fields.statusCode;
  if (error.cause !== undefined && depth < 3) out.cause = loggableError(error.cause, depth + 1);
  return out;
}
