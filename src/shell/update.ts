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
  keepRoomFor(notice, doc);
}

/** The room kept free at the foot of the page: the notice, and its gap above and below. */
const ROOM_VAR = '--app-update-room';
const GAPS = 16;

/**
 * Tells the styles how tall the notice is, so that the page keeps that much free at its foot
 * and nothing is left under it; again whenever its height changes (its text wraps on a narrow
 * or turned phone, or the text size changes).
 */
function keepRoomFor(notice: HTMLElement, doc: Document): void {
  const root = doc.documentElement;
  const measure = (): void => root.style.setProperty(ROOM_VAR, `${Math.ceil(notice.getBoundingClientRect().height) + GAPS}px`);
  measure();
  const view = doc.defaultView;
  if (view && 'ResizeObserver' in view) new view.ResizeObserver(measure).observe(notice);
}
