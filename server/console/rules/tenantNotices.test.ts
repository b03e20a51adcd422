// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from '../../../src/platform/markup';
import {
  hazardStepNotice,
  plainTextMarkup,
  pushLimit,
  reportName,
  staffMessageNotice,
  statusNotice,
  summaryNotice,
  type NoticeReport,
  type TenantNotice,
} from './tenantNotices';

/**
 * Base report that the cases below copy with changes; its time is in winter, so the UTC and UK
 * dates agree.
 */
const heating: NoticeReport = { formId: 1, category: 'Internal', subcategory: 'Heating', sentAt: '2027-01-02T10:00:00Z' };

/** What the tenant reads of an inbox message, as the app shows it: sanitised, line breaks as lines. */
function shown(markup: string): string {
  // The markup is parsed by a real DOM, so entities are decoded as they would be on a page.
  const item = document.createElement('p');
  item.innerHTML = sanitizeMarkup(markup);
  // Runs for each notice shown: if typed text such as `<b>` became an element and survived the
  // sanitiser, the test fails here, even if the words still matched.
  expect([...item.querySelectorAll('*')].every((e) => e.tagName === 'BR')).toBe(true);
  // `textContent` gives nothing for a `<br>`, so each becomes a newline before the text is read.
  for (const br of item.querySelectorAll('br')) br.replaceWith('\n');
  // Non-breaking spaces stand for typed spaces in the markup, so they are turned back before
  // comparing.
  return item.textContent!.replace(/\u00a0/g, ' ');
}

describe('a report as the tenant knows it', () => {
  it.each<[string, Partial<NoticeReport>, string]>([
    ['a repair', {}, 'repair report of 2 Jan 2027 (Internal, Heating)'],
    ['a repair with a category only', { subcategory: '' }, 'repair report of 2 Jan 2027 (Internal)'],
    ['anti-social behaviour, no categories', { formId: 4, category: '', subcategory: '' }, 'anti-social behaviour report of 2 Jan 2027'],
    ['a communal report', { formId: 5, category: '', subcategory: '' }, 'communal report of 2 Jan 2027'],
    ['the type "Other"', { formId: 2, category: '', subcategory: '' }, 'report of 2 Jan 2027'],
    ['a type unknown here', { formId: 9, category: '', subcategory: '' }, 'report of 2 Jan 2027'],
    ['sent after midnight UK summer time', { sentAt: '2027-06-30T23:30:00Z' }, 'repair report of 1 Jul 2027 (Internal, Heating)'],
    ['sent in September', { sentAt: '2027-09-02T12:00:00Z' }, 'repair report of 2 Sep 2027 (Internal, Heating)'],
  ])('%s: %s', (_, change, name) => {
    // Empty categories are filtered out before joining, so no stray comma or empty brackets
    // appear. Type 2 and unknown types drop the leading word, and 23:30 UTC on 30 June is already
    // 1 July in London.
    expect(reportName({ ...heating, ...change })).toBe(name);
  });
});

describe('what a tenant is told about their report', () => {
  it.each<[string, TenantNotice, string]>([
    ['a status change', statusNotice(heating, 'in-progress'), 'Your repair report of 2 Jan 2027 (Internal, Heating) is now In progress.'],
    [
      'a status change with its note',
      statusNotice(heating, 'closed', 'The fault was fixed at an earlier visit.'),
      'Your repair report of 2 Jan 2027 (Internal, Heating) is now Closed.\n\nThe fault was fixed at an earlier visit.',
    ],
    [
      'made safe',
      hazardStepNotice(heating, 'make-safe'),
      'We have made safe the hazard you told us about in your repair report of 2 Jan 2027 (Internal, Heating).',
    ],
    [
      'investigated',
      hazardStepNotice({ ...heating, subcategory: 'Walls' }, 'investigate'),
      'We have investigated the problem you told us about in your repair report of 2 Jan 2027 (Internal, Walls). We will send you a written summary of what we found within 3 working days.',
    ],
    [
      'the written summary',
      summaryNotice(heating, 'We found mould behind the wardrobe.\nWe will treat it on 8 January.'),
      'The written summary of our investigation of your repair report of 2 Jan 2027 (Internal, Heating):\n\nWe found mould behind the wardrobe.\nWe will treat it on 8 January.',
    ],
    [
      "a staff member's message",
      staffMessageNotice(heating, 'Use <your-ref> & pay'),
      'About your repair report of 2 Jan 2027 (Internal, Heating):\n\nUse <your-ref> & pay',
    ],
  ])('%s', (_, notice, text) => {
    expect(shown(notice.inbox)).toBe(text);
    // The push form is never escaped, so `<your-ref> & pay` must appear there literally, while the
    // inbox form reaches the same words only after decoding.
    expect(notice.push).toBe(text);
  });

  // A typed `&amp;` has to become `&amp;amp;` in the markup, or the tenant would see a bare `&`.
  // The escaping works in a single pass, so the entities it adds are not escaped again.
  it('keeps a category with signs of mark-up as the tenant chose it', () => {
    const notice = statusNotice({ ...heating, category: 'A <b>&amp;</b> B' }, 'acknowledged');
    expect(shown(notice.inbox)).toBe('Your repair report of 2 Jan 2027 (A <b>&amp;</b> B, Heating) is now Acknowledged.');
  });

  it('cuts a long push text short on a whole character, and keeps all of it in the inbox', () => {
    const message = '😀'.repeat(3000);
    const notice = staffMessageNotice(heating, message);
    // Counted by code point, as `pushText` does: each emoji takes two UTF-16 units, so
    // `push.length` would be well over the limit. The text kept is 999 characters, and the
    // ellipsis is the 1000th.
    expect(Array.from(notice.push)).toHaveLength(pushLimit);
    // Cutting by string index could split an emoji's pair of units and leave half a character
    // before the ellipsis.
    expect(notice.push.endsWith('😀…')).toBe(true);
    expect(shown(notice.inbox).endsWith(message)).toBe(true);
    // What the report's history keeps for the tenant is whole too.
    expect(notice.text).toBe(`About your repair report of 2 Jan 2027 (Internal, Heating):\n\n${message}`);
  });
});

describe('plain text as inbox mark-up', () => {
  it.each([
    'Use <your-ref> & pay',
    '<b>not bold</b> and <script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '&amp; stays as typed, &lt; too',
    `"Quoted" and 'single'`,
    'Line one\nLine two\r\nLine three\rLine four',
    'Two  spaces, three   and four    here',
    '  indented\n   more',
    'A blank line\n\nbetween',
  ])('%j shows as typed', (text) => {
    const markup = plainTextMarkup(text);
    // Windows and old Mac line endings are expected back as `\n`, because they are normalised
    // before becoming `<br>`. `textContent` doesn't collapse spaces, so this comparison alone
    // would pass even with plain runs of spaces; the pattern below covers that. Three spaces, for
    // example, become two `&nbsp;` and one ordinary space, which still lets a line wrap.
    expect(shown(markup)).toBe(text.replace(/\r\n?/g, '\n'));
    // A page draws a run of spaces, or one that starts a line, as one space or none.
    expect(markup).not.toMatch(/ {2}|(^|<br>) /);
  });
});
