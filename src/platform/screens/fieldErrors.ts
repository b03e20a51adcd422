import { setToken } from './messages';

/**
 * Shows a form's error text in its message element `messageId` and marks the fields `invalidIds`
 * as in error (`aria-invalid`, described by the message, which is their `aria-errormessage`);
 * fields marked before and not listed now are cleared. No fields: the message hides. A field
 * that the tenant changes is cleared at once, and the message goes with the last one.
 */
export function markFieldErrors(doc: Document, messageId: string, text: string, invalidIds: readonly string[]): void {
  const message = doc.getElementById(messageId);
  if (!message) throw new Error(`No error message "${messageId}"`);
  for (const marked of doc.querySelectorAll(`[aria-errormessage="${messageId}"]`)) clearField(marked, messageId);
  message.textContent = invalidIds.length > 0 ? text.trim() : '';
  message.hidden = invalidIds.length === 0;
  for (const id of invalidIds) {
    const field = doc.getElementById(id);
    if (!field) continue;
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-errormessage', messageId);
    setToken(field, 'aria-describedby', messageId, true);
    const onEdit = () => {
      field.removeEventListener('input', onEdit);
      field.removeEventListener('change', onEdit);
      if (field.getAttribute('aria-errormessage') !== messageId) return;
      clearField(field, messageId);
      if (!doc.querySelector(`[aria-errormessage="${messageId}"]`)) {
        message.textContent = '';
        message.hidden = true;
      }
    };
    field.addEventListener('input', onEdit);
    field.addEventListener('change', onEdit);
  }
}

function clearField(field: Element, messageId: string): void {
  field.removeAttribute('aria-invalid');
  field.removeAttribute('aria-errormessage');
  setToken(field, 'aria-describedby', messageId, false);
}
