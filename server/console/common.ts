import type { FastifyReply, FastifyRequest } from 'fastify';
import { payloadFor, type PushChannels, type PushMessage } from '../push/channels';
import type { ConsoleStore, PushPayloads, ReportRecord, TenantMessage } from '../storage/console';
import type { NoticeReport, TenantNotice } from './rules/tenantNotices';
import type { PageContext } from './views/html';
import type { SessionStaff } from './sessions';

// What the console's modules share: its path, its context and small form helpers.

export const consolePath = '/console';

export interface ConsoleOptions {
  /** The clock of the hazard clocks, sessions and records (fixed in tests). */
  now?: () => Date;
  /** Failed sign-ins from one address before refusal, and for how long. */
  signInLimit?: { max: number; windowMs: number };
  /** Added wait per failed sign-in so far, capped at ten of them. */
  failedSignInDelayMs?: number;
  /** A session ends after this long without a request. */
  idleMs?: number;
  /** A session ends this long after signing in, however busy. */
  lifetimeMs?: number;
  /**
   * Failed sign-ins to one account (from anywhere) before each further try must wait, that
   * first wait, and the longest: the wait doubles with each failure up to it.
   */
  accountLimit?: { freeTries: number; firstWaitMs: number; longestWaitMs: number };
  /** Peers whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed (addresses or CIDR ranges). */
  trustedProxies?: readonly string[];
}

export type SignedIn = SessionStaff;

declare module 'fastify' {
  interface FastifyRequest {
    staff?: SignedIn;
  }
}

/** What the console's pages share. */
export interface ConsoleContext {
  store: ConsoleStore;
  /** Delivers what was queued to the channels open now. */
  push: Pick<PushChannels, 'flush'>;
  now: () => Date;
  /** Renders a page for the signed-in staff member, with a fresh CSRF token. */
  render(
    req: FastifyRequest,
    reply: FastifyReply,
    ctx: Omit<PageContext, 'csrf' | 'staff'>,
    body: (csrf: string) => string,
    status?: number,
  ): FastifyReply;
  /** Staff member of the request (routes behind sign-in only). */
  staff(req: FastifyRequest): SignedIn;
  /** The answer for what is not there, or not this client's: both answer the same. */
  notFound(req: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/** Short notices after a form's redirect, by key, so that no query text is ever shown. */
export const notices: Record<string, string> = {
  status: 'The status was changed.',
  mark: 'The hazard mark was changed.',
  priority: 'The priority was confirmed.',
  targets: 'The targets were saved.',
  dismissed: 'The suggestion was dismissed.',
  clock: 'The clock was stopped.',
  message: 'The message was sent to the tenant.',
  announcement: 'The announcement was sent.',
  published: 'The opportunity was published.',
  saved: 'The changes were saved.',
  withdrawn: 'The opportunity was withdrawn.',
  news: 'The news item was published.',
  removed: 'The news item was removed.',
  signedOut: 'You have signed out.',
  expired: 'Your session has ended. Sign in again.',
  passwordSet: 'Your password is set. Sign in with it.',
  codeTries: 'Too many codes were tried. Sign in again.',
  codeExpired: 'The time to give a code has ended. Sign in again.',
  role: 'The role was changed.',
  staffRemoved: 'The staff member was removed.',
  required: 'Every member now needs a second factor.',
  notRequired: 'A second factor is no longer required.',
  secondFactorOff: 'Your second factor is turned off.',
  secondFactorReset: 'Their second factor is turned off.',
};

/** A whole number from a path or form value; undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

/** A form's text field, trimmed, at most `max` characters. */
export function field(body: unknown, name: string, max = 2000): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The address to go back to after a form, with a notice key. */
export function back(path: string, notice: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}notice=${notice}`;
}

export function noticeOf(req: FastifyRequest): string | undefined {
  const key = (req.query as Record<string, unknown>).notice;
  return typeof key === 'string' ? notices[key] : undefined;
}

/** A push message as each platform's push service carries it. */
export function pushPayloads(m: PushMessage): PushPayloads {
  return { android: payloadFor('android', m), ios: payloadFor('ios', m) };
}

/** A report as its tenant's notices name it: its type, category and the day it was sent. */
export function noticeReport(r: Pick<ReportRecord, 'formId' | 'category' | 'subcategory' | 'createdAt'>): NoticeReport {
  return { formId: r.formId, category: r.category, subcategory: r.subcategory, sentAt: r.createdAt };
}

/** What a report's tenant is sent: the notice in their inbox, and its plain text by push. */
export function tenantMessage(r: Pick<ReportRecord, 'userId'>, notice: TenantNotice): TenantMessage {
  return { userId: r.userId, message: notice.inbox, push: pushPayloads({ text: notice.push }), text: notice.text };
}
