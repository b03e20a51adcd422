import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_AFTER_MS, limitAttributes, refreshRoomLeft, roomLeftMarkup, setUpRoomLeft } from './roomLeft';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function typeInto(id: string, value: string): void {
  const field = el<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const counter = (id: string) => ({ text: el(`${id}Room`).textContent, hidden: el(`${id}Room`).hidden, heard: el(`${id}RoomStatus`).textContent });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    `<form id="f"><textarea id="details"${limitAttributes('details', 20)}></textarea>${roomLeftMarkup('details', 20, true)}` +
    `<input id="name"${limitAttributes('name', 10)}>${roomLeftMarkup('name', 10, false)}</form>`;
  setUpRoomLeft(el('f'));
});

afterEach(() => vi.useRealTimers());

describe('room-left counters', () => {
  it('gives each field its limit and its counter as description', () => {
    expect([el<HTMLTextAreaElement>('details').maxLength, el('details').getAttribute('aria-describedby')]).toEqual([20, 'detailsRoom']);
    expect([counter('details'), counter('name')]).toEqual([
      { text: '20 characters left', hidden: false, heard: '' },
      { text: '10 characters left', hidden: true, heard: '' },
    ]);
  });

  it('counts as the tenant types and announces the room left only once typing pauses', () => {
    typeInto('details', 'Boiler');
    typeInto('details', 'Boiler is');
    expect(counter('details')).toEqual({ text: '11 characters left', hidden: false, heard: '' });
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS - 1);
    expect(counter('details').heard).toBe('');
    vi.advanceTimersByTime(1);
    expect(counter('details').heard).toBe('11 characters left');
  });

  it('shows a single-line field its counter once it is nearly full', () => {
    typeInto('name', 'x'.repeat(7));
    expect(counter('name').hidden).toBe(true);
    typeInto('name', 'x'.repeat(8));
    expect(counter('name')).toMatchObject({ text: '2 characters left', hidden: false });
  });

  it('after a fill by the app, says how far over a stored text is, marks the field, and announces nothing', () => {
    el<HTMLTextAreaElement>('details').value = 'x'.repeat(23);
    refreshRoomLeft(el('f'));
    expect(counter('details')).toEqual({ text: '3 characters too many', hidden: false, heard: '' });
    expect(el('details').getAttribute('aria-invalid')).toBe('true');
    typeInto('details', 'x'.repeat(20));
    expect(el('details').hasAttribute('aria-invalid')).toBe(false);
  });
});
