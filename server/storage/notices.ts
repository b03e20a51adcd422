import type { PushPayloads } from './console';

/**
 * The plain text of what a tenant was told: their push message's text, as each platform's
 * payload carries it (the inbox has the same as mark-up). Kept with the report by both backends.
 */
export function noticeText(push: PushPayloads, whole?: string): string {
  if (whole !== undefined) return whole;
  const text = push.android.message ?? push.ios.alert ?? '';
  return String(text);
}
