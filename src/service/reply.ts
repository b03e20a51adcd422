/**
 * Reading values out of a reply by element name. Works on any parsed XML tree through the few
 * node members below, and touches no global DOM.
 *
 * Names are compared exactly, case-sensitively, with the name as written in the reply
 * (`a:ReportCreated` is not `ReportCreated`); namespaces play no part.
 */

/** The members of a parsed XML node that the reader uses (a DOM `Document` or `Element`). */
export interface XmlNodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<XmlNodeLike>;
}

const ELEMENT_NODE = 1;

/** Every element named `name` below `root`, in document order (the root itself excluded). */
export function findElements(root: XmlNodeLike, name: string): XmlNodeLike[] {
  const found: XmlNodeLike[] = [];
  // Iterative walk: a reply is flat, but a deep one must not exhaust the stack.
  const stack: XmlNodeLike[] = [];
  const pushChildren = (node: XmlNodeLike) => {
    for (let i = node.childNodes.length - 1; i >= 0; i--) {
      const child = node.childNodes[i];
      if (child && child.nodeType === ELEMENT_NODE) stack.push(child);
    }
  };
  pushChildren(root);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === name) found.push(node);
    pushChildren(node);
  }
  return found;
}

/**
 * The value named `name`: the text content of every element of that name at any depth, joined
 * in document order; the empty text when there is none.
 */
export function readValue(root: XmlNodeLike | null, name: string): string {
  if (!root) return '';
  return findElements(root, name)
    .map((element) => element.textContent ?? '')
    .join('');
}

/**
 * A list, in three steps: the container elements by name, every item element by name at any
 * depth inside them, then each field by name inside its item.
 */
export function readList<F extends string>(
  root: XmlNodeLike | null,
  container: string,
  item: string,
  fields: Readonly<Record<F, string>>,
): Record<F, string>[] {
  if (!root) return [];
  const items: XmlNodeLike[] = [];
  const seen = new Set<XmlNodeLike>();
  for (const box of findElements(root, container)) {
    for (const element of findElements(box, item)) {
      // A container nested in another of its name would otherwise yield its items twice.
      if (!seen.has(element)) {
        seen.add(element);
        items.push(element);
      }
    }
  }
  const names = Object.entries(fields) as [F, string][];
  return items.map((element) => {
    const entry = {} as Record<F, string>;
    for (const [field, elementName] of names) entry[field] = readValue(element, elementName);
    return entry;
  });
}
