import { html } from 'ghtml';
import type { StaffRole } from '../../storage/console';

// Every page of the console is made here with ghtml's `html` tag, which escapes each value put
// into the markup; `!${...}` (raw) is used only for markup made by `html` itself.
export { html };

// Bidirectional controls: the embeddings and overrides that a PDF closes, the isolates that a PDI does.
const embeddings = new Set(['\u202a', '\u202b', '\u202d', '\u202e']);
const isolates = new Set(['\u2066', '\u2067', '\u2068']);
const pdf = '\u202c';
const pdi = '\u2069';

/**
 * A text from a tenant or staff member with its bidirectional controls balanced: each one left
 * open is closed at its end, and a closing one with nothing to close is dropped (it would close
 * the isolate around the text, and so reverse the console's own words after it).
 */
function balanced(text: string): string {
  if (!/[\u202a-\u202e\u2066-\u2069]/.test(text)) return text;
  const open: string[] = [];
  let out = '';
  for (const c of text) {
    if (embeddings.has(c) || isolates.has(c)) open.push(c);
    else if (c === pdf) {
      if (open.length === 0 || !embeddings.has(open.at(-1)!)) continue;
      open.pop();
    } else if (c === pdi) {
      const at = open.findLastIndex((o) => isolates.has(o));
      if (at < 0) continue;
      open.length = at;
    }
    out += c;
  }
  return (
    out +
    open
      .reverse()
      .map((o) => (isolates.has(o) ? pdi : pdf))
      .join('')
  );
}

/**
 * A text from a tenant or staff member in the page, escaped, in a `<bdi>` of its own: whatever
 * direction it runs in, or controls it holds, the console's own words around it keep theirs.
 */
export const their = (text: string | number): string => html`<bdi>${balanced(String(text))}</bdi>`;

/** Texts of theirs that are not empty, each isolated, between the console's separators. */
export const theirList = (texts: readonly string[], separator: string): string =>
  texts
    .filter((t) => t !== '')
    .map(their)
    .join(html`${separator}`);

/** The same for places that hold plain text only (a title, an attribute): between isolate marks. */
export const isolate = (text: string): string => `\u2068${balanced(text)}${pdi}`;

export interface PageContext {
  title: string;
  /** The title is a text a staff member wrote (an opportunity's, a news item's): isolated. */
  theirTitle?: boolean;
  /** The signed-in staff member, for the header; none on the sign-in page. */
  staff?: { name: string; clientName: string; role: StaffRole };
  csrf: string;
  /** Which navigation entry is current. */
  section?: 'overview' | 'reports' | 'ageing' | 'targets' | 'contractors' | 'announce' | 'opportunities' | 'news' | 'staff' | 'audit';
  notice?: string;
  error?: string;
}

/** The navigation's entries, and whether only managers are shown them (the pages are theirs only). */
const sections = [
  ['overview', '/console/', 'Overview', false],
  ['reports', '/console/reports', 'Reports', false],
  ['ageing', '/console/ageing', 'Ageing', false],
  ['targets', '/console/targets', 'Targets', true],
  ['contractors', '/console/contractors', 'Contractors', true],
  ['announce', '/console/announce', 'Announcement', true],
  ['opportunities', '/console/opportunities', 'Opportunities', true],
  ['news', '/console/news', 'News', true],
  ['staff', '/console/staff', 'Staff', true],
  ['audit', '/console/audit', 'Audit log', false],
] as const;

export function page(ctx: PageContext, body: string): string {
  const nav = ctx.staff
    ? html`<header class="top">
        <p class="who">
          !${their(ctx.staff.clientName)} staff console. Signed in as !${their(ctx.staff.name)}.
          <a href="/console/account">Your account</a>
        </p>
        <nav aria-label="Console">
          <ul>
            !${sections
              .filter(([, , , managers]) => !managers || ctx.staff?.role === 'manager')
              .map(
                ([key, href, label]) => html`<li><a href="${href}" !${ctx.section === key ? ' aria-current="page"' : ''}>${label}</a></li>`,
              )
              .join('')}
          </ul>
        </nav>
        <form method="post" action="/console/sign-out" class="sign-out">
          !${csrfField(ctx.csrf)}<button type="submit">Sign out</button>
        </form>
      </header>`
    : '';
  const notice = ctx.notice ? html`<p class="notice" role="status">${ctx.notice}</p>` : '';
  const error = ctx.error ? html`<div class="error" role="alert"><p>${ctx.error}</p></div>` : '';
  return `<!doctype html>\n${html`<html lang="en-GB">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${ctx.theirTitle ? isolate(ctx.title) : ctx.title} - staff console</title>
      <link rel="stylesheet" href="/console/console.css" />
    </head>
    <body>
      <a class="skip" href="#main">Skip to the content</a>
      !${nav}
      <main id="main" tabindex="-1">
        <h1>!${ctx.theirTitle ? their(ctx.title) : html`${ctx.title}`}</h1>
        !${error}!${notice}!${body}
      </main>
    </body>
  </html>`}`;
}

export const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}" />`;

const dateTime = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'short', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** An instant in UK time, e.g. "23/12/2025, 17:58". */
export function when(iso: string | Date): string {
  const d = typeof iso === 'string' ? new Date(iso) : iso;
  return html`<time datetime="${d.toISOString()}">${dateTime.format(d)}</time>`;
}

/** A day in UK time, e.g. "Wed, 6 Jan 2027". */
export function day(d: Date): string {
  return html`<time datetime="${d.toISOString()}">${dateOnly.format(d)}</time>`;
}

/**
 * Lines of a tenant's or staff member's plain text as paragraphs, its line breaks kept: escaped,
 * and each paragraph isolated in the direction of its own first words.
 */
const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The words of an inbox message, which the app shows as mark-up: its paragraphs and line breaks
 * kept, every tag dropped and entities read, as text to show escaped (never as mark-up).
 */
export function markupText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      }
      return named[name.toLowerCase()] ?? entity;
    })
    .trim();
}

export function paragraphs(text: string): string {
  return text
    .split(/\r?\n\s*\r?\n/)
    .filter((p) => p.trim() !== '')
    .map(
      (p) =>
        html`<p dir="auto">
          !${p
            .split(/\r?\n/)
            .map((l) => html`${balanced(l)}`)
            .join('<br>')}
        </p>`,
    )
    .join('');
}

export function select(
  name: string,
  label: string,
  options: readonly (readonly [string, string])[],
  value: string | undefined,
  id = name,
): string {
  return html`<div class="field">
    <label for="${id}">${label}</label
    ><select id="${id}" name="${name}">
      !${options.map(([v, l]) => html`<option value="${v}" !${v === (value ?? '') ? ' selected' : ''}>${l}</option>`).join('')}
    </select>
  </div>`;
}

/**
 * A table in a region of its own that scrolls sideways on a narrow screen and can be reached by
 * keyboard. `rows` is the markup of the body's rows, made by `html`.
 */
export function dataTable(table: {
  label: string;
  caption: string;
  /** The caption is for assistive technology only: the page's own text says what the table is. */
  hideCaption?: boolean;
  className?: string;
  head: readonly string[];
  rows: string;
}): string {
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="${table.label}">
    <table !${table.className ? html`class="${table.className}"` : ''}>
      <caption !${table.hideCaption ? 'class="visually-hidden"' : ''}>
        ${table.caption}
      </caption>
      <thead>
        <tr>
          !${table.head.map((h) => html`<th scope="col">${h}</th>`).join('')}
        </tr>
      </thead>
      <tbody>
        !${table.rows}
      </tbody>
    </table>
  </div>`;
}
