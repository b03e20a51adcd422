import type { AppUpdateService, ApplyUpdate } from '../platform';
import { shellIds } from './ids';

/**
 * Keeps the tenant on the latest deployment. A newer build found before the tenant has done
 * anything is switched to at once, so this start already shows it; one found later is offered,
 * since a reload in the middle of typing would be unkind.
 */
export function keepUpToDate(appUpdate: AppUpdateService, doc: Document): void {
  let used = false;
  const markUsed = (): void => {
    used = true;
  };
  doc.addEventListener('pointerdown', markUsed, { capture: true, once: true });
  doc.addEventListener('keydown', markUsed, { capture: true, once: true });
  appUpdate.watch((apply) => {
    if (used) offerUpdate(doc, apply);
    else void apply();
  });
}

function offerUpdate(doc: Document, apply: ApplyUpdate): void {
  if (doc.getElementById(shellIds.appUpdate)) return;
  const notice = doc.createElement('div');
  notice.id = shellIds.appUpdate;
  notice.className = 'app-update';
  notice.setAttribute('role', 'status');
  notice.innerHTML = '<p>A new version of the app is ready.</p><button type="button">Reload</button>';
  notice.querySelector('button')!.addEventListener('click', () => void apply());
  doc.body.append(notice);
}
