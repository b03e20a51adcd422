import DOMPurify from 'dompurify';

/**
 * Mark-up from outside the build (service texts, feed items, inbox messages) as safe mark-up:
 * formatting and links stay; scripts, event handlers, styles that load things and
 * non-web addresses go.
 */
export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    // Web, mail and call addresses, and relative ones; no other scheme.
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}

/** Puts sanitised outside mark-up into `element`. */
export function setOutsideMarkup(element: Element, markup: string): void {
  element.innerHTML = sanitizeMarkup(markup);
}
