/**
 * The longest texts the content service accepts, shared by the app (its fields' `maxlength`,
 * counters and checks before saving or sending) and the reference content service (its
 * refusals), so that what the app lets a tenant type is what the service takes.
 *
 * Lengths are counted in UTF-16 code units: what a text field's `maxlength` counts and what
 * `String.prototype.length` gives on either side. A line break in a text area counts one.
 */

/** Longest text of an ordinary element: every profile field. */
export const fieldLimit = 255;
/** Longest details of a report or an interest request. */
export const detailsLimit = 10_000;
/** Longest push token a device may register. */
export const deviceIdLimit = 4096;

/** The length of `text` as the limits count it. */
export function textLength(text: string): number {
  return text.length;
}

/** How much room `text` leaves under `limit`; negative when it is over. */
export function roomLeft(text: string, limit: number): number {
  return limit - textLength(text);
}
