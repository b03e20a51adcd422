// The screens' fixed headers, in a module of their own: the build writes the first screens with
// them before any style sheet or script of the app is loaded.

/** A header button: its label, and an id where a controller or a test needs one. */
export interface HeaderButton {
  label: string;
  id?: string | undefined;
}

export interface HeaderOptions {
  /** The screen's title (mark-up of the build, never outside text). */
  title: string;
  /** The id of the title, where a controller writes it. */
  titleId?: string | undefined;
  /** The left button steps back (to `home` from a first screen, labelled "Home"). */
  left?: HeaderButton | undefined;
  right?: HeaderButton | undefined;
}

const idAttribute = (id: string | undefined) => (id ? ` id="${id}"` : '');

/** The fixed header of a screen: the step-back button, the title, an action button. */
export function fixedHeader({ title, titleId, left, right }: HeaderOptions): string {
  return (
    '<header data-role="header" class="header">' +
    (left ? `<button type="button" class="header-left"${idAttribute(left.id)} data-rel="back">${left.label}</button>` : '') +
    `<h1${idAttribute(titleId)}>${title}</h1>` +
    (right ? `<button type="button" class="header-right"${idAttribute(right.id)}>${right.label}</button>` : '') +
    '</header>'
  );
}

/** A screen: its fixed header, then `body` (its content area and anything after it). */
export function page(options: HeaderOptions & { id: string }, body: string): string {
  return `<div data-role="page" id="${options.id}">${fixedHeader(options)}${body}</div>`;
}
