/** Small helpers the feature screens share for their forms. */

/** The element of `id`; a screen whose mark-up lacks it is a programming error, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The document has no #${id}`);
  return found as T;
}

/** A stored column as text: null and undefined become the empty text. */
export const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A choice whose value and label are both `value`. */
export function option(doc: Document, value: string): HTMLOptionElement {
  const choice = doc.createElement('option');
  choice.value = value;
  choice.textContent = value;
  return choice;
}

/** Selects the choice whose value is `value`; a value that matches none leaves the selection as it is. */
export function selectValue(select: HTMLSelectElement, value: string): void {
  const found = Array.from(select.options).find((o) => o.value === value);
  if (found) found.selected = true;
}
