import { playBeep } from './beep';
import type { DialogService } from './types';

/**
 * An in-page modal that shows the exact title, message and button labels a native dialog
 * would: role "alertdialog", focus kept inside, Escape dismisses (confirm gives 0).
 */
export class WebDialogService implements DialogService {
  constructor(private readonly doc: Document = document) {}

  alert(message: string, title: string, buttonName: string): Promise<void> {
    return this.show(message, title, [buttonName]).then(() => undefined);
  }

  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    return this.show(message, title, buttonLabels);
  }

  plainAlert(message: string): Promise<void> {
    return this.show(message, '', ['OK']).then(() => undefined);
  }

  beep(times = 1): void {
    playBeep(times);
  }

  private show(message: string, title: string, labels: readonly string[]): Promise<number> {
    const doc = this.doc;
    return new Promise((resolve) => {
      const previousFocus = doc.activeElement as HTMLElement | null;
      const backdrop = doc.createElement('div');
      backdrop.className = 'dialog-backdrop';
      const dialog = doc.createElement('div');
      dialog.className = 'dialog';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      const id = `dialog-${Math.random().toString(36).slice(2)}`;
      if (title) {
        const heading = doc.createElement('h2');
        heading.id = `${id}-title`;
        heading.className = 'dialog-title';
        heading.textContent = title;
        dialog.append(heading);
        dialog.setAttribute('aria-labelledby', heading.id);
      } else {
        dialog.setAttribute('aria-label', 'Message');
      }
      const body = doc.createElement('p');
      body.id = `${id}-message`;
      body.className = 'dialog-message';
      body.textContent = message;
      dialog.append(body);
      dialog.setAttribute('aria-describedby', body.id);
      const buttons = doc.createElement('div');
      buttons.className = 'dialog-buttons';
      const close = (index: number) => {
        doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        previousFocus?.focus?.();
        resolve(index);
      };
      const buttonElements = labels.map((label, i) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => close(i + 1));
        buttons.append(button);
        return button;
      });
      dialog.append(buttons);
      backdrop.append(dialog);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          close(0);
        } else if (event.key === 'Tab') {
          // Keep focus inside the dialog.
          const index = buttonElements.indexOf(doc.activeElement as HTMLButtonElement);
          const next = (index + (event.shiftKey ? -1 : 1) + buttonElements.length) % buttonElements.length;
          event.preventDefault();
          buttonElements[next]?.focus();
        }
      };
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(backdrop);
      buttonElements[0]?.focus();
    });
  }
}
