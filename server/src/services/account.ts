import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Caller } from '../domain/caller.js';
import { MessageKind } from '../domain/messages.js';
import { MobileNumberPattern, maskPhone, sha256 } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { SmsSignature } from '../sms/gateway.js';
import { inTransaction } from '../store/db-types.js';
import * as codes from '../store/tables/codes.js';
import * as devices from '../store/tables/devices.js';
import * as limits from '../store/tables/limitEvents.js';
import { lockKeys } from '../store/tables/locks.js';
import * as messages from '../store/tables/messages.js';
import * as users from '../store/tables/users.js';
import type { Services } from './context.js';
import { openSession } from './sessions.js';

export const CodeLifetimeSeconds = 5 * 60;
/** One code a minute to a number from one address. */
export const ResendIntervalSeconds = 60;
/** Codes others may ask a number's day; past it, an address gets only its first of the day. */
export const CodesPerPhonePerDay = 10;
/** The most a number receives a day, whoever asks: first codes of new addresses included. */
export const CodesPerPhonePerDayAtMost = 20;
/** Of a number's daily codes, what one address may ask for: no one address uses up its day. */
export const CodesPerPhonePerAddressPerDay = 3;
/** A phone that signed in with the number before gets these a day, whatever others asked. */
export const CodesPerKnownDevicePerDay = 5;
export const WrongTriesPerCode = 5;
export const DefaultAvatarPath = '/avatars/default.svg';
export const WelcomeText =
  '欢迎使用Tavrin定位！添加好友后即可互相查看位置；在“紧急”页添加紧急联系人，遇到危险时一键求助。';

/**
 * The code's SMS. One that confirms a deletion says what it does, so that nobody reads it out to
 * a caller who asks for "the code".
 */
export function codeText(code: string, purpose?: 'deleteAccount'): string {
  const minutes = CodeLifetimeSeconds / 60;
  if (purpose === 'deleteAccount') {
    return `${SmsSignature}您正在注销Tavrin定位账号，验证码是${code}，${minutes}分钟内有效。注销将永久删除账号和全部数据；如非本人操作，请勿将验证码告诉任何人。`;
  }
  return `${SmsSignature}您的验证码是${code}，${minutes}分钟内有效。请勿泄露给他人。`;
}

/** The code is bound to its token: without the token (never stored) the MAC cannot be tried. */
function codeMac(token: string, code: string): string {
  return sha256(`${token}:${code}`);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether the phone that sends this key signed in with the number before. */
export async function isKnownDevice(
  s: Services,
  phone: string,
  deviceKey: string | undefined,
): Promise<boolean> {
  if (deviceKey === undefined || !MobileNumberPattern.test(phone)) return false;
  return devices.isKnownDevice(s.db, phone, sha256(deviceKey));
}

/**
 * A sign-in code to the number. A phone known to its account (`known`, by its device key) is
 * counted by itself, wherever it asks from; any other asker by its address, within what the
 * number takes from others in a day.
 */
export async function sendSmsCode(
  s: Services,
  input: { phone: string; deviceKey?: string; purpose?: 'deleteAccount' },
  address: string,
  known: boolean,
): Promise<Result<{ token: string }>> {
  const { phone, deviceKey, purpose } = input;
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  const now = s.now();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const token = randomBytes(32).toString('base64url');
  const asker =
    known && deviceKey !== undefined
      ? `${phone}|device:${sha256(deviceKey)}`
      : `${phone}|${address}`;
  const askerHash = sha256(asker);
  const issued = await inTransaction(s.db, async (trx) => {
    // The intervals and the daily caps are checked and the code written as one step per number.
    await lockKeys(trx, [`sms:${phone}`]);
    const recent = await codes.codeTimesSince(trx, phone, now - 24 * 3600);
    // The interval is the asker's own: a code someone else asked for a moment ago does not
    // keep the owner from one.
    const mine = recent.filter((c) => c.asker === askerHash);
    const last = mine[0];
    if (last && now - last.created_at < ResendIntervalSeconds) {
      return failure(Code.tooOften, `验证码发送太频繁，请${ResendIntervalSeconds}秒后再试`);
    }
    if (known) {
      if (mine.length >= CodesPerKnownDevicePerDay) {
        return failure(Code.tooOften, '今日验证码发送次数已达上限');
      }
    } else {
      // Past the day's codes others asked for, an address still gets its first: the owner is
      // not locked out by strangers, and no number gets more than the most in a day.
      const others = recent.length - mine.length;
      const full =
        recent.length >= CodesPerPhonePerDayAtMost ||
        (others >= CodesPerPhonePerDay && mine.length > 0);
      if (full) return failure(Code.tooOften, '今日验证码发送次数已达上限');
      const fromHere = await limits.countSince(trx, 'sms_code', asker, now - 24 * 3600);
      if (fromHere >= CodesPerPhonePerAddressPerDay) {
        return failure(Code.tooOften, '今日验证码发送次数已达上限');
      }
      await limits.record(trx, 'sms_code', asker, now);
    }
    // A new code voids only the older codes this asker asked for: a stranger asking for a code
    // to this number never voids the one its owner is typing. Each code serves only with its
    // own token, which only its asker holds.
    await codes.voidUnusedOf(trx, phone, askerHash);
    const id = await codes.insertCode(trx, {
      phone,
      token_hash: sha256(token),
      code_mac: codeMac(token, code),
      created_at: now,
      expires_at: now + CodeLifetimeSeconds,
      asker: askerHash,
    });
    return success({ id });
  });
  if (!issued.ok) return issued;
  const { id } = issued.data;

  try {
    await s.sms.send(phone, codeText(code, purpose));
  } catch (error) {
    // Unsent codes must not count against the resend interval or the daily caps.
    await codes.deleteCode(s.db, id);
    if (!known) await limits.forget(s.db, 'sms_code', asker, now);
    s.log.error({ err: error, to: maskPhone(phone) }, 'SMS code not sent');
    return failure(Code.unavailable, '短信发送失败，请稍后再试');
  }
  return success({ token });
}

/**
 * The code the number was sent, checked against its token: right, live and not used up. A wrong
 * one counts against its tries. Taking it (so that it serves once) is the caller's, in the
 * transaction of what it opens.
 */
export async function checkCode(
  s: Services,
  input: { phone: string; smsCode: string; smsCodeToken: string | null },
  now: number,
): Promise<Result<{ id: number }>> {
  const { phone, smsCode, smsCodeToken } = input;
  if (!smsCodeToken) return failure(Code.badRequest, '请先获取验证码');
  const record = await codes.codeByToken(s.db, sha256(smsCodeToken));
  if (!record || record.phone !== phone) return failure(Code.badRequest, '验证码无效，请重新获取');
  if (record.used) return failure(Code.badRequest, '验证码已失效，请重新获取');
  if (record.expires_at <= now) return failure(Code.badRequest, '验证码已过期，请重新获取');
  if (record.attempts >= WrongTriesPerCode)
    return failure(Code.badRequest, '错误次数过多，请重新获取验证码');
  if (!sameText(record.code_mac, codeMac(smsCodeToken, smsCode))) {
    const counted = await codes.countWrongTry(s.db, record.id, WrongTriesPerCode);
    if (counted === null || counted >= WrongTriesPerCode) {
      return failure(Code.badRequest, '错误次数过多，请重新获取验证码');
    }
    return failure(Code.badRequest, '验证码错误');
  }
  return success({ id: record.id });
}

/**
 * Whether the token is of a code the number was sent that can still serve: a sign-in with one
 * is bounded by the code's own tries, whoever shares the address it comes from.
 */
export async function isLiveCodeToken(
  s: Services,
  phone: string,
  smsCodeToken: string | null,
): Promise<boolean> {
  if (!smsCodeToken) return false;
  const record = await codes.codeByToken(s.db, sha256(smsCodeToken));
  return (
    record !== undefined &&
    record.phone === phone &&
    !record.used &&
    record.expires_at > s.now() &&
    record.attempts < WrongTriesPerCode
  );
}

export async function login(
  s: Services,
  input: { phone: string; smsCode: string; smsCodeToken: string | null; deviceKey?: string },
): Promise<Result<{ token: string; alias: string }>> {
  const { phone, deviceKey } = input;
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  const now = s.now();
  const checked = await checkCode(s, input, now);
  if (!checked.ok) return checked;
  const record = checked.data;

  const opened = await inTransaction(s.db, async (trx) => {
    // Taking the code and opening the session commit together: a code opens one session.
    if (!(await codes.takeCode(trx, record.id, WrongTriesPerCode, now))) return null;
    let user = await users.userByPhone(trx, phone);
    if (!user) {
      user = await users.insertUser(trx, {
        phone,
        alias: `u${randomBytes(12).toString('hex')}`,
        avatar: DefaultAvatarPath,
        created_at: now,
      });
      await messages.insertMessages(trx, [
        messages.notice(user.id, MessageKind.system, WelcomeText, now),
      ]);
    }
    if (deviceKey !== undefined) {
      await devices.rememberDevice(trx, user.id, sha256(deviceKey), now);
    }
    return { alias: user.alias, token: await openSession(trx, user.id, now) };
  });
  if (opened === null) return failure(Code.badRequest, '验证码已失效，请重新获取');
  return success(opened);
}

export async function getUserInfo(
  s: Services,
  caller: Caller,
  avatarUrl: (path: string) => string,
): Promise<Result<{ id: number; phone: string; alias: string; avatar: string }>> {
  const user = await users.userRecord(s.db, caller.id);
  return success({ ...user, avatar: avatarUrl(user.avatar) });
}
