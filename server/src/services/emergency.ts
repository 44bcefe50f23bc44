import type { LinkmanRecord } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { bd09ToWgs84, isCoordinatesOnly } from '../domain/coordinates.js';
import { MessageKind } from '../domain/messages.js';
import { MobileNumberPattern, maskPhone } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { LocationRetentionSeconds } from '../domain/retention.js';
import { formatTime } from '../domain/time.js';
import { SmsSignature } from '../sms/gateway.js';
import { inTransaction } from '../store/db-types.js';
import * as limits from '../store/tables/limitEvents.js';
import * as linkmen from '../store/tables/linkmen.js';
import { isForeignKeyViolation, isUniqueViolation, lockKeys } from '../store/tables/locks.js';
import * as messages from '../store/tables/messages.js';
import * as users from '../store/tables/users.js';
import { DefaultAvatarPath } from './account.js';
import type { Services } from './context.js';
import { createShareLink, HelpLinkMinutes, revokeShareLink } from './shareLinks.js';

export const MaxLinkmen = 10;
export const HelpIntervalSeconds = 60;
/**
 * What one number, and one contact number, may cause in a day. Counted by the caller's number,
 * not the account: deleting the account and signing in again starts nothing afresh.
 */
export const Daily = {
  /** Calls for help that send SMS; later ones still reach registered contacts in the app. */
  helpCallsWithSms: 3,
  /** Help SMS one caller may send one number: a stranger uses up only their own share. */
  helpSmsPerCallerAndNumber: 3,
  /** Help SMS one number receives from all callers together: far above what a family sends. */
  helpSmsPerNumber: 50,
  /**
   * Of those, what callers who named the number less than a day ago may send together: the rest
   * is kept for the family that named it before, which strangers signing up today cannot use up.
   */
  helpSmsPerNumberFromNewContacts: 30,
  /**
   * In-app help messages one caller may send one contact: past the SMS, calls still reach the
   * family in the app, but a stranger named as a contact is not messaged a call a minute.
   */
  helpMessagesPerCallerAndContact: 10,
  /** Contacts added, deleted ones included. */
  linkmanAdditions: 20,
} as const;
const Day = 24 * 3600;

export async function listLinkmen(
  s: Services,
  caller: Caller,
  avatarUrl: (path: string) => string,
): Promise<Result<{ linkManList: LinkmanRecord[] }>> {
  const rows = await linkmen.contacts(s.db, caller.id);
  return success({
    linkManList: rows.map((r) => ({
      id: r.id,
      linkman_phone: r.linkman_phone,
      avatar: avatarUrl(r.avatar ?? DefaultAvatarPath),
    })),
  });
}

export async function addLinkman(
  s: Services,
  caller: Caller,
  phone: string,
): Promise<Result<Record<string, never>>> {
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  if (phone === caller.phone) return failure(Code.badRequest, '不能添加自己为紧急联系人');
  const now = s.now();
  const outcome = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`user:${caller.id}`, `linkmen:${caller.phone}`]);
    const existing = await linkmen.contacts(trx, caller.id);
    if (existing.some((r) => r.linkman_phone === phone)) return 'duplicate' as const;
    if (existing.length >= MaxLinkmen) return 'full' as const;
    const owner = caller.phone;
    if ((await limits.countSince(trx, 'linkman_add', owner, now - Day)) >= Daily.linkmanAdditions) {
      return 'busy' as const;
    }
    await limits.record(trx, 'linkman_add', owner, now);
    await linkmen.insertContact(trx, caller.id, phone, now);
    const contact = await users.userByPhone(trx, phone);
    if (!contact) return null;
    // Told once a day at most: adding and removing a number again and again tells it nothing new.
    const pair = `${caller.phone}>${phone}`;
    if ((await limits.countSince(trx, 'linkman_notice', pair, now - Day)) > 0) {
      return { ...contact, added: [] as messages.AddedMessage[], told: false };
    }
    await limits.record(trx, 'linkman_notice', pair, now);
    return {
      told: true,
      ...contact,
      added: await messages.insertMessages(trx, [
        messages.notice(
          contact.id,
          MessageKind.linkman,
          `${caller.phone} 已将您设为紧急联系人，对方求助时您会收到短信和消息`,
          now,
        ),
      ]),
    };
  }).catch((error: unknown) => {
    // The lock makes this rare; the unique pair is the rule's last word.
    if (isUniqueViolation(error)) return 'duplicate' as const;
    throw error;
  });
  if (outcome === 'duplicate') return failure(Code.conflict, '该紧急联系人已添加');
  if (outcome === 'full') return failure(Code.badRequest, `紧急联系人最多${MaxLinkmen}位`);
  if (outcome === 'busy') {
    return failure(Code.tooOften, `每天最多添加${Daily.linkmanAdditions}次紧急联系人，请明天再试`);
  }
  if (outcome?.told) {
    s.events.messagesAdded(outcome.added);
    await s.push
      .toAlias(outcome.alias, {
        title: '紧急联系人',
        description: '您被设为紧急联系人',
        type: MessageKind.linkman,
      })
      .catch((error: unknown) => s.log.warn({ err: error }, 'push failed'));
  }
  return success({});
}

export async function deleteLinkman(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  if (!(await linkmen.deleteContact(s.db, caller.id, id))) {
    return failure(Code.notFound, '紧急联系人不存在');
  }
  return success({});
}

interface LastPosition {
  last_lat: number | null;
  last_lng: number | null;
  last_position: string | null;
  last_position_at: number | null;
}

/** The last position a call for help may name: none once it is older than positions are kept. */
function keptPosition(me: LastPosition, now: number): LastPosition {
  const kept = me.last_position_at === null || me.last_position_at > now - LocationRetentionSeconds;
  return kept
    ? me
    : { last_lat: null, last_lng: null, last_position: null, last_position_at: null };
}

/**
 * In the app: the caller's own address text beside the map's (BD-09) coordinates; an address
 * that is itself coordinates is not said twice.
 */
export function helpMessageText(
  phone: string,
  me: LastPosition,
  timeZone: string,
  link: string | null | 'earlier' = null,
): string {
  let where = '暂无位置信息';
  if (me.last_lat !== null && me.last_lng !== null) {
    const at = `${me.last_lat.toFixed(6)},${me.last_lng.toFixed(6)}`;
    const address = me.last_position ?? '';
    where = isCoordinatesOnly(address)
      ? `最后位置：${at}`
      : `最后位置：${address || '未知地址'}（${at}）`;
    if (me.last_position_at !== null) where += `，${formatTime(me.last_position_at, timeZone)}`;
  }
  return `您是 ${phone} 的紧急联系人，对方向您发起求助，${where}。请尽快与其联系。${liveLine(link)}`;
}

/** The day's first call for help sent the live map's link; later ones point at it. */
export const EarlierHelpLink = '实时位置链接见今天第一条求助信息';

/**
 * Last, so that nothing after the address is taken for part of it when the phone links it. A
 * link of an earlier call still running is named as such (its token is not kept to send again).
 */
function liveLine(link: string | null | 'earlier'): string {
  if (link === 'earlier') return EarlierHelpLink;
  return link ? `实时位置（${HelpLinkMinutes / 60}小时内有效）：${link}` : '';
}

/**
 * By SMS: a fixed text with nothing the caller wrote, since it goes to any number the caller
 * names. The position is WGS-84, the system every map app reads pasted coordinates in; the app's
 * own BD-09 values would land some hundred metres off there.
 */
export function helpSmsText(
  phone: string,
  me: LastPosition,
  timeZone: string,
  link: string | null | 'earlier' = null,
): string {
  let where = '暂无位置信息';
  if (me.last_lat !== null && me.last_lng !== null) {
    const { lat, lng } = bd09ToWgs84({ lat: me.last_lat, lng: me.last_lng });
    where = `最后位置（WGS-84坐标）：纬度${lat.toFixed(6)}，经度${lng.toFixed(6)}`;
    if (me.last_position_at !== null) where += `，${formatTime(me.last_position_at, timeZone)}`;
  }
  return `${SmsSignature}您是 ${phone} 的紧急联系人，对方向您发起求助。${where}。请尽快与其联系。${liveLine(link)}`;
}

/** The fourth call of a day and later: the same words whether any contact has an account. */
export const NoMoreHelpSmsToday = `每天最多发送${Daily.helpCallsWithSms}次求助短信，本次仅通过App消息通知使用Tavrin定位的紧急联系人，请直接拨打电话联系`;
/** Past the in-app messages too (counted for every contact, so the words tell nothing either). */
export const NoMoreHelpToday = '今天的求助次数已用完，请直接拨打电话联系您的紧急联系人';

/**
 * Sends the call for help to every contact by SMS, and as a message to those who are users. The
 * call is recorded first; then each SMS and each message goes on its own, so that one contact
 * failing (a gateway error, an account deleted this moment) keeps none of the others from help.
 */
export async function callForHelp(
  s: Services,
  caller: Caller,
  base: string,
): Promise<Result<Record<string, never>>> {
  const now = s.now();
  const contacts = await linkmen.contacts(s.db, caller.id);
  if (contacts.length === 0) return failure(Code.badRequest, '请先添加紧急联系人');

  const claimed = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`help:${caller.phone}`]);
    const calls = await limits.timesSince(trx, 'help_call', caller.phone, now - Day);
    const last = calls[0];
    if (last !== undefined && now - last < HelpIntervalSeconds) return null;
    await limits.record(trx, 'help_call', caller.phone, now);
    return { withSms: calls.length < Daily.helpCallsWithSms };
  });
  if (!claimed) {
    return failure(Code.tooOften, `求助信息已发出，请${HelpIntervalSeconds / 60}分钟后再试`);
  }

  const me = keptPosition(await users.lastPosition(s.db, caller.id), now);
  const link = await helpLink(s, caller, base);
  const url = link === 'earlier' ? link : link?.url;
  const text = helpMessageText(caller.phone, me, s.config.displayTimeZone, url);
  const smsText = helpSmsText(caller.phone, me, s.config.displayTimeZone, url);

  let reached = 0;
  let messaged = 0;
  // In the app first: a message is written at once, an SMS and a push wait on their gateways.
  const told: string[] = [];
  for (const contact of contacts) {
    // Claimed for every contact, with an account or not: what is left tells nothing of which.
    if (!(await claimHelpMessage(s, caller.phone, contact.linkman_phone, now))) continue;
    messaged++;
    if (contact.user_id === null) continue;
    const added = await insertHelpMessage(s, contact.user_id, text, now);
    if (added.length === 0) continue;
    reached++;
    s.events.messagesAdded(added);
    if (contact.alias) told.push(contact.alias);
  }
  for (const contact of claimed.withSms ? contacts : []) {
    const since = contact.created_at > now - Day ? 'today' : 'earlier';
    if (!(await claimHelpSms(s, caller.phone, contact.linkman_phone, since, now))) continue;
    try {
      await s.sms.send(contact.linkman_phone, smsText);
      reached++;
    } catch (error) {
      s.log.error({ err: error, to: maskPhone(contact.linkman_phone) }, 'help SMS not sent');
    }
  }
  for (const alias of told) {
    await s.push
      .toAlias(alias, { title: '求助消息', description: text, type: MessageKind.help })
      .catch((error: unknown) => s.log.warn({ err: error }, 'push failed'));
  }
  if (!claimed.withSms) {
    if (messaged > 0) return failure(Code.tooOften, NoMoreHelpSmsToday);
    // Nobody could be told anything: the call is not counted, and its link goes.
    await limits.forget(s.db, 'help_call', caller.phone, now);
    if (link && link !== 'earlier') await revokeShareLink(s, caller, link.id);
    return failure(Code.tooOften, NoMoreHelpToday);
  }
  if (reached === 0) {
    // Nothing reached anybody: let the caller try again at once.
    await limits.forget(s.db, 'help_call', caller.phone, now);
    if (link && link !== 'earlier') await revokeShareLink(s, caller, link.id);
    return failure(Code.unavailable, '求助短信发送失败，请稍后再试');
  }
  // No counts: how many contacts got an in-app message would tell which numbers have accounts.
  return success({});
}

/**
 * A live map of the caller for a day, in the SMS and the message: one link for every contact,
 * listed among the caller's links, where it can be stopped; one a day, the later calls pointing
 * at it ("earlier"). A call for help goes out without it when links are switched off or it
 * cannot be made.
 */
async function helpLink(
  s: Services,
  caller: Caller,
  base: string,
): Promise<{ id: number; url: string } | 'earlier' | null> {
  if (!s.config.shareLinks) return null;
  try {
    const made = await createShareLink(s, caller, HelpLinkMinutes, base, 'help');
    if (!made.ok) return made.code === Code.conflict ? 'earlier' : null;
    return made.data;
  } catch (error) {
    s.log.error({ err: error }, 'help link not made');
    return null;
  }
}

/** The help message for one contact; none when the contact's account went meanwhile. */
async function insertHelpMessage(
  s: Services,
  userId: number,
  text: string,
  now: number,
): Promise<messages.AddedMessage[]> {
  try {
    return await messages.insertMessages(s.db, [
      messages.notice(userId, MessageKind.help, text, now),
    ]);
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
    return [];
  }
}

/** One more in-app help message from the caller to the contact's number today. */
async function claimHelpMessage(
  s: Services,
  from: string,
  phone: string,
  now: number,
): Promise<boolean> {
  const pair = `${from}>${phone}`;
  return inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`help-msg:${pair}`]);
    if (
      (await limits.countSince(trx, 'help_msg_pair', pair, now - Day)) >=
      Daily.helpMessagesPerCallerAndContact
    ) {
      return false;
    }
    await limits.record(trx, 'help_msg_pair', pair, now);
    return true;
  });
}

/**
 * One more help SMS from the caller to the number today: within the caller's share of that
 * number, and within what the number receives from everyone; a caller who named the number only
 * today (`since`) also within what such callers send it together.
 */
async function claimHelpSms(
  s: Services,
  from: string,
  phone: string,
  since: 'today' | 'earlier',
  now: number,
): Promise<boolean> {
  return inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`help-sms:${phone}`]);
    const pair = `${from}>${phone}`;
    if (
      (await limits.countSince(trx, 'help_sms_pair', pair, now - Day)) >=
        Daily.helpSmsPerCallerAndNumber ||
      (await limits.countSince(trx, 'help_sms', phone, now - Day)) >= Daily.helpSmsPerNumber
    ) {
      return false;
    }
    if (since === 'today') {
      const fromNew = await limits.countSince(trx, 'help_sms_new', phone, now - Day);
      if (fromNew >= Daily.helpSmsPerNumberFromNewContacts) return false;
      await limits.record(trx, 'help_sms_new', phone, now);
    }
    await limits.record(trx, 'help_sms_pair', pair, now);
    await limits.record(trx, 'help_sms', phone, now);
    return true;
  });
}
