/**
 * A form's named fields as a map from field name to text. A selection gives the value of its
 * chosen option and is left out when no option is chosen (an empty list), so a caller can
 * tell "nothing selectable" from an empty choice. Buttons, files, disabled fields and
 * unticked boxes give nothing, as when a form is submitted.
 */
export function serializeJSON(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!field.name || field.disabled) continue;
    if (field instanceof HTMLSelectElement) {
      const chosen = field.selectedOptions[0];
      if (chosen) values[field.name] = chosen.value;
    } else if (field instanceof HTMLTextAreaElement) {
      values[field.name] = field.value;
    } else if (field instanceof HTMLInputElement) {
      if (['button', 'submit', 'reset', 'image', 'file'].includes(field.type)) continue;
      if ((field.type === 'checkbox' || field.type === 'radio') && !field.checked) continue;
      values[field.name] = field.value;
    }
  }
  return values;
}
