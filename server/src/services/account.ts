import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MessageKind } from '../domain/messages.js';
import { MobileNumberPattern, maskPhone, sha256 } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../http/envelope.js';
import { SmsSignature } from '../sms/gateway.js';
import * as codes from '../store/codes.js';
import { lockKeys } from '../store/locks.js';
import * as messages from '../store/messages.js';
import * as sessions from '../store/sessions.js';
import * as users from '../store/users.js';
import type { Caller, Services } from './context.js';
import type { CachedSession } from './sessionCache.js';

export const CodeLifetimeSeconds = 5 * 60;
export const ResendIntervalSeconds = 60;
export const CodesPerPhonePerDay = 10;
export const WrongTriesPerCode = 5;
export const SessionIdleSeconds = 30 * 24 * 3600;
export const DefaultAvatarPath = '/avatars/default.svg';
export const WelcomeText =
  '欢迎使用Tavrin定位！添加好友后即可互相查看位置；在“紧急”页添加紧急联系人，遇到危险时一键求助。';

/** The code is bound to its token: without the token (never stored) the MAC cannot be tried. */
function codeMac(token: string, code: string): string {
  return sha256(`${token}:${code}`);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function sendSmsCode(s: Services, phone: string): Promise<Result<{ token: string }>> {
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  const now = s.now();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const token = randomBytes(32).toString('base64url');
  const issued = await s.db.transaction().execute(async (trx) => {
    // The interval and the daily cap are checked and the code written as one step per number.
    await lockKeys(trx, s.engine, [`sms:${phone}`]);
    const recent = await codes.codeTimesSince(trx, phone, now - 24 * 3600);
    const last = recent[0];
    if (last && now - last.created_at < ResendIntervalSeconds) {
      return failure(Code.tooOften, `验证码发送太频繁，请${ResendIntervalSeconds}秒后再试`);
    }
    if (recent.length >= CodesPerPhonePerDay) {
      return failure(Code.tooOften, '今日验证码发送次数已达上限');
    }
    // Only the newest code of a number is valid: older ones would widen the guessing surface.
    await codes.voidCodes(trx, phone);
    const id = await codes.insertCode(trx, {
      phone,
      token_hash: sha256(token),
      code_mac: codeMac(token, code),
      created_at: now,
      expires_at: now + CodeLifetimeSeconds,
    });
    return success(id);
  });
  if (!issued.ok) return issued;
  const id = issued.data;

  try {
    await s.sms.send(
      phone,
      `${SmsSignature}您的验证码是${code}，${CodeLifetimeSeconds / 60}分钟内有效。请勿泄露给他人。`,
    );
  } catch (error) {
    // Unsent codes must not count against the resend interval or the daily cap.
    await codes.deleteCode(s.db, id);
    s.log.error({ err: error, to: maskPhone(phone) }, 'SMS code not sent');
    return failure(Code.unavailable, '短信发送失败，请稍后再试');
  }
  return success({ token });
}

export async function login(
  s: Services,
  input: { phone: string; smsCode: string; smsCodeToken: string | null },
): Promise<Result<{ token: string; alias: string }>> {
  const { phone, smsCode, smsCodeToken } = input;
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  if (!smsCodeToken) return failure(Code.badRequest, '请先获取验证码');
  const now = s.now();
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

  const session = randomBytes(32).toString('base64url');
  const alias = await s.db.transaction().execute(async (trx) => {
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
    await sessions.insertSession(trx, {
      token_hash: sha256(session),
      user_id: user.id,
      created_at: now,
      last_used_at: now,
    });
    return user.alias;
  });
  if (alias === null) return failure(Code.badRequest, '验证码已失效，请重新获取');
  return success({ token: session, alias });
}

/**
 * The caller of a session this instance holds in memory and may still serve, without a database
 * round trip; undefined when the database must be asked (not cached, or idle too long).
 */
export function cachedCaller(s: Services, tokenHash: string): Caller | undefined {
  const session = s.sessions.get(tokenHash);
  if (!session) return undefined;
  const now = s.now();
  if (now - session.lastUsedAt > SessionIdleSeconds) return undefined;
  keepAlive(s, tokenHash, session, now);
  return session.caller;
}

/** The caller of a session as the database has it, or null: unknown, or ended for idling. */
export async function storedCaller(s: Services, tokenHash: string): Promise<Caller | null> {
  const askedAt = s.sessions.clock();
  const found = await sessions.sessionUser(s.db, tokenHash);
  if (!found) return null;
  const now = s.now();
  if (now - found.last_used_at > SessionIdleSeconds) {
    // Memory may still hold it, from before it ran idle.
    s.sessions.forget(tokenHash);
    await sessions.deleteSession(s.db, s.engine, tokenHash);
    return null;
  }
  const session = s.sessions.set(
    tokenHash,
    {
      caller: { id: found.id, phone: found.phone, alias: found.alias, sessionHash: tokenHash },
      lastUsedAt: found.last_used_at,
    },
    askedAt,
  );
  keepAlive(s, tokenHash, session, now);
  return session.caller;
}

/** One write an hour is enough to keep an active session alive; it goes with the next batch. */
function keepAlive(s: Services, tokenHash: string, session: CachedSession, now: number): void {
  if (now - session.lastUsedAt <= 3600) return;
  s.writer.touch({ tokenHash, at: now });
  session.lastUsedAt = now;
}

/** Ends the caller's session at once: its token gets 101 from the next request on. */
export async function logout(s: Services, caller: Caller): Promise<Result<Record<string, never>>> {
  await sessions.deleteSession(s.db, s.engine, caller.sessionHash);
  // After the delete, and remembered: a read begun before it is not held either.
  s.sessions.forget(caller.sessionHash);
  return success({});
}

export async function getUserInfo(
  s: Services,
  caller: Caller,
  avatarUrl: (path: string) => string,
): Promise<Result<{ id: number; phone: string; alias: string; avatar: string }>> {
  const user = await users.userRecord(s.db, caller.id);
  return success({ ...user, avatar: avatarUrl(user.avatar) });
}
