import { randomBytes } from 'node:crypto';
import {
  MaxLiveShareLinks,
  type SharedPoint,
  type SharedView,
  ShareLinkPagePrefix,
  type ShareLinkRecord,
  ShareLinksPerDay,
} from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { maskPhone, sha256 } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { sharedLast } from '../domain/shareLinks.js';
import { type LinkWindow, linkEnd, linkOpen } from '../domain/visibility.js';
import { inTransaction } from '../store/db-types.js';
import * as limits from '../store/tables/limitEvents.js';
import { lockKeys } from '../store/tables/locks.js';
import * as links from '../store/tables/shareLinks.js';
import type { Services } from './context.js';

/** A call for help's link runs a day: long enough for a relative to follow it through a night. */
export const HelpLinkMinutes = 24 * 60;
/** The trail a link shows reaches back at most this far, thinned past this many points. */
const TrailSeconds = 12 * 3600;
const TrailPoints = 1000;
/** Ended links stay in their owner's list for a day, with their views. */
const EndedListedSeconds = 24 * 3600;
const Day = 24 * 3600;

export type LinkPurpose = 'share' | 'help';

/** 128 random bits, as URL-safe text of 22 characters: the only copy leaves with the reply. */
const TokenPattern = /^[A-Za-z0-9_-]{22}$/;

const ended = () => failure(Code.gone, '位置共享已结束');
const switchedOff = () => failure(Code.forbidden, '位置共享链接暂不可用');

function linkUrl(base: string, token: string): string {
  return `${base}${ShareLinkPagePrefix}${token}`;
}

/**
 * Makes a link to the caller's live position for `minutes`. The app's links count against the
 * caller's bounds (live at once, made a day, by number so a new account starts nothing afresh);
 * a call for help's link does not: help must never fail for a bound of sharing.
 */
export async function createShareLink(
  s: Services,
  caller: Caller,
  minutes: number,
  base: string,
  purpose: LinkPurpose = 'share',
): Promise<Result<{ id: number; token: string; url: string; expires_at: number }>> {
  if (!s.config.shareLinks) return switchedOff();
  const now = s.now();
  const token = randomBytes(16).toString('base64url');
  const expires_at = now + minutes * 60;
  const made = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`share:${caller.phone}`]);
    if (purpose === 'share') {
      if ((await links.countLive(trx, caller.id, now)) >= MaxLiveShareLinks) return 'full' as const;
      const today = await limits.countSince(trx, 'share_link', caller.phone, now - Day);
      if (today >= ShareLinksPerDay) return 'busy' as const;
      await limits.record(trx, 'share_link', caller.phone, now);
    } else if (await links.helpLinkRunning(trx, caller.id, now, now - Day)) {
      // One a day: the day's later calls for help point at the link the first one sent.
      return 'running' as const;
    }
    return links.insertLink(trx, {
      user_id: caller.id,
      token_hash: sha256(token),
      created_at: now,
      expires_at,
      purpose,
    });
  });
  if (made === 'full') {
    return failure(Code.badRequest, `最多同时共享${MaxLiveShareLinks}个链接，请先停止不用的链接`);
  }
  if (made === 'busy') {
    return failure(Code.tooOften, `每天最多创建${ShareLinksPerDay}个共享链接，请明天再试`);
  }
  if (made === 'running') return failure(Code.conflict, '今天的求助链接仍在共享');
  return success({ id: made.id, token, url: linkUrl(base, token), expires_at });
}

/** The caller's running links and those that ended within a day, newest first. */
export async function listShareLinks(
  s: Services,
  caller: Caller,
): Promise<Result<{ links: ShareLinkRecord[] }>> {
  const rows = await links.linksOf(s.db, caller.id, s.now() - EndedListedSeconds);
  return success({
    links: rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      // The end as it happened: a stopped link ended when it was stopped.
      expires_at: linkEnd(r),
      // With the views this instance counted and has not written yet.
      views: r.views + s.shareViews.pending(r.id),
      revoked: r.revoked_at === null ? 0 : 1,
      purpose: r.purpose,
    })),
  });
}

/** Stops one of the caller's links at once, on every instance. */
export async function revokeShareLink(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  const now = s.now();
  if (!(await links.revoke(s.db, caller.id, id, now))) {
    const link = await links.linkOwnedBy(s.db, caller.id, id);
    if (!link) return failure(Code.notFound, '共享链接不存在');
    // Stopped or run out already: what the owner asked for holds.
    return success({});
  }
  s.events.linksChanged([caller.id]);
  return success({});
}

export interface OpenLink extends LinkWindow {
  id: number;
  user_id: number;
}

/**
 * The link a token opens while it runs, or null: unknown, expired, stopped, of a deleted account,
 * or the feature switched off. A token of the wrong shape is not looked up.
 */
export async function openLink(s: Services, token: string): Promise<OpenLink | null> {
  if (!s.config.shareLinks || !TokenPattern.test(token)) return null;
  const link = await links.linkByHash(s.db, sha256(token));
  return link && linkOpen(link, s.now()) ? link : null;
}

/**
 * What the link's page shows: who, where last, the trail since the link was made. A page opened
 * (`opened`) is one view more; an open page asking again (its stream refused or gone) is not.
 */
export async function viewShareLink(
  s: Services,
  token: string,
  opened: boolean,
): Promise<Result<SharedView>> {
  const link = await openLink(s, token);
  if (!link) return ended();
  if (!s.shareViews.admit(link.id, link.user_id)) {
    return failure(Code.tooOften, '访问太频繁，请稍后再试');
  }
  if (opened) s.shareViews.counted(link.id);
  const cached = s.shareViews.cached(link.id);
  if (cached) return success(cached);
  const now = s.now();
  const owner = await links.ownerOf(s.db, link.user_id);
  if (!owner) return ended();
  const from = Math.max(link.created_at, now - TrailSeconds);
  // The window's end is open: a point at the very moment it ends is no longer shown.
  const to = Math.min(now, linkEnd(link) - 1);
  // Read and turned into the page's points in a reader thread: up to 12 hours of a phone's trail.
  const json = await s.readers.json('shareTrail', {
    owner: link.user_id,
    from,
    to,
    cap: TrailPoints,
    since: link.created_at,
    until: linkEnd(link),
  });
  const { trail } = (JSON.parse(json.toString()) as { data: { trail: SharedPoint[] } }).data;
  const view = {
    name: maskPhone(owner.phone),
    last: sharedLast(link, owner, now),
    trail,
    expires_at: link.expires_at,
    now,
  };
  s.shareViews.keep(link.id, link.user_id, view);
  return success(view);
}
