import './roomLeft.css';
import { roomLeft } from '../../config/limits';
import { roomLeftText } from './limits';

/**
 * Room-left counters: a field with a limit shows how much room it has left below it. Text
 * areas show it always; a single-line field once it is nearly full. The counter describes
 * the field, so it is read with it; screen readers also hear it politely once the tenant
 * pauses typing, never on every keystroke.
 */

/** How long typing must pause before the room left is announced. */
export const ANNOUNCE_AFTER_MS = 1000;
/** A single-line field shows its counter once this share of its limit is used. */
const SHOW_FROM = 0.8;

/** The attributes of a field with a limit: `maxlength` and its counter as description. */
export function limitAttributes(id: string, limit: number): string {
  return ` maxlength="${limit}" aria-describedby="${id}Room"`;
}

/** The counter of field `id`, to follow the field. */
export function roomLeftMarkup(id: string, limit: number, always: boolean): string {
  return (
    `<p class="room-left" id="${id}Room" data-room-for="${id}" data-room-always="${always}"${always ? '' : ' hidden'}>${roomLeftText('', limit)}</p>` +
    `<p class="room-left-status" id="${id}RoomStatus" aria-live="polite"></p>`
  );
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function parts(counter: HTMLElement, doc: Document): { field: Field; limit: number; status: HTMLElement | null } | undefined {
  const field = doc.getElementById(counter.dataset.roomFor ?? '') as Field | null;
  if (!field || field.maxLength < 0) return undefined;
  return { field, limit: field.maxLength, status: doc.getElementById(`${counter.id}Status`) };
}

function show(counter: HTMLElement, field: Field, limit: number): void {
  const room = roomLeft(field.value, limit);
  counter.textContent = roomLeftText(field.value, limit);
  counter.classList.toggle('room-left-over', room < 0);
  counter.hidden = counter.dataset.roomAlways !== 'true' && limit - room < limit * SHOW_FROM;
  // A text stored before the limit was checked may be longer than the field now takes.
  if (room < 0) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

/** Keeps the counters inside `root` up to date as the tenant types. */
export function setUpRoomLeft(root: ParentNode, doc: Document = document): void {
  for (const counter of root.querySelectorAll<HTMLElement>('[data-room-for]')) {
    const found = parts(counter, doc);
    if (!found) continue;
    const { field, limit, status } = found;
    let timer: ReturnType<typeof setTimeout> | undefined;
    field.addEventListener('input', () => {
      show(counter, field, limit);
      if (!status) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        status.textContent = roomLeftText(field.value, limit);
      }, ANNOUNCE_AFTER_MS);
    });
  }
}

/** Brings the counters inside `root` up to date after their fields were filled by the app; announces nothing. */
export function refreshRoomLeft(root: ParentNode, doc: Document = document): void {
  for (const counter of root.querySelectorAll<HTMLElement>('[data-room-for]')) {
    const found = parts(counter, doc);
    if (!found) continue;
    show(counter, found.field, found.limit);
    if (found.status) found.status.textContent = '';
  }
}
