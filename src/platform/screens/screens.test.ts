import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Screens } from './index';
import type { ScreenSettings } from './types';

const settings: ScreenSettings = { defaultTransition: 'none', defaultDialogTransition: 'none', minScrollBack: 2000, touchOverflow: true, buttonActiveDelayMs: 0 };
type Page = 'one' | 'two' | 'three';

function page(id: string): string {
  return `<div data-role="page" id="${id}"><header data-role="header" class="header"><button type="button" class="header-left" data-rel="back">Back</button><h1>${id}</h1></header><main class="content"><a href="#three">to three</a></main></div>`;
}

describe('Screens', () => {
  let screens: Screens<Page>;
  let events: string[];

  beforeEach(() => {
    document.body.innerHTML = page('one') + page('two') + page('three');
    history.replaceState(null, '', '/');
    screens = new Screens<Page>(settings);
    events = [];
    for (const p of ['one', 'two', 'three'] as const) {
      for (const e of ['pageinit', 'pagebeforeshow', 'pageshow', 'pagebeforehide', 'pagehide'] as const) {
        screens.on(p, e, (d) => events.push(`${p}:${e}:${d.prevPage ?? d.nextPage ?? '-'}`));
      }
    }
  });

  it('starts on the first screen and shows only the active one', () => {
    screens.start();
    expect(screens.activePage).toBe('one');
    expect(events).toEqual(['one:pageinit:-', 'one:pagebeforeshow:-', 'one:pageshow:-']);
    expect([...document.querySelectorAll<HTMLElement>('[data-role="page"]')].map((p) => p.hidden)).toEqual([false, true, true]);
  });

  it('follows a link to a screen until it is stopped, and not after', () => {
    const stop = screens.start();
    const link = () => document.querySelector<HTMLAnchorElement>('#one a[href="#three"]')!;
    link().click();
    expect(screens.activePage).toBe('three');
    screens.changePage('one');
    stop();
    link().click();
    expect(screens.activePage).toBe('one');
  });

  it('tells each event the screen before (or after) it, and initialises a screen once', () => {
    screens.start();
    events.length = 0;
    screens.changePage('two');
    screens.changePage('one');
    screens.changePage('two');
    expect(events).toEqual([
      'one:pagebeforehide:two', 'two:pageinit:one', 'two:pagebeforeshow:one', 'one:pagehide:two', 'two:pageshow:one',
      'two:pagebeforehide:one', 'one:pagebeforeshow:two', 'two:pagehide:one', 'one:pageshow:two',
      'one:pagebeforehide:two', 'two:pagebeforeshow:one', 'one:pagehide:two', 'two:pageshow:one',
    ]);
  });

  it('records a change in the history and the address unless the flags are off', () => {
    screens.start();
    const before = history.length;
    screens.changePage('two');
    expect(location.hash).toBe('#two');
    expect(history.length).toBe(before + 1);
    screens.flags.changeHash = false;
    screens.flags.pushStateEnabled = false;
    screens.changePage('three');
    expect(location.hash).toBe('#two');
    expect(history.length).toBe(before + 1);
    expect(screens.activePage).toBe('three');
  });

  it('starts on the screen the address names', () => {
    history.replaceState(null, '', '#two');
    screens.start();
    expect(screens.activePage).toBe('two');
  });

  it('steps back through the browser history on a back button and follows links to screens', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    screens.start();
    document.querySelector<HTMLAnchorElement>('#one a[href="#three"]')!.click();
    expect(screens.activePage).toBe('three');
    document.querySelector<HTMLButtonElement>('#three [data-rel="back"]')!.click();
    expect(go).toHaveBeenCalledWith(-1);
    screens.back(4);
    expect(go).toHaveBeenLastCalledWith(-4);
  });

  it('refuses a screen that does not exist', () => {
    screens.start();
    expect(() => screens.changePage('four' as Page)).toThrow('No screen named "four"');
  });

  it('has one loader: a second show replaces the text, one hide hides it and frees the screens', () => {
    screens.start();
    screens.showLoader('Loading');
    screens.showLoader('Saving image');
    expect(screens.loaderState).toEqual({ visible: true, text: 'Saving image' });
    expect(document.querySelectorAll('.loader-overlay')).toHaveLength(1);
    expect(document.getElementById('one')!.inert).toBe(true);
    screens.hideLoader();
    expect(screens.loaderState.visible).toBe(false);
    expect(document.getElementById('one')!.inert).toBe(false);
  });
});

describe('Screens added after the start', () => {
  beforeEach(() => {
    document.body.innerHTML = page('one');
  });

  it('are hidden until changed to, and take part in events and links', () => {
    history.replaceState(null, '', '/');
    const screens = new Screens<Page>(settings);
    screens.start();
    screens.addPages(page('two') + page('three'));
    expect(document.getElementById('two')!.hidden).toBe(true);
    const shown: (string | null)[] = [];
    screens.on('three', 'pageshow', (d) => shown.push(d.prevPage));
    document.querySelector<HTMLAnchorElement>('#one a[href="#three"]')!.click();
    expect(screens.activePage).toBe('three');
    expect(shown).toEqual(['one']);
  });

  it('show the screen the address named once it exists', () => {
    history.replaceState({ page: 'three', index: 2 }, '', '#three');
    const screens = new Screens<Page>(settings);
    screens.start();
    expect(screens.activePage).toBe('one');
    expect(history.state).toEqual({ page: 'three', index: 2 });
    screens.addPages(page('two') + page('three'));
    expect(screens.activePage).toBe('one');
    screens.showAddressedPage();
    expect(screens.activePage).toBe('three');
    expect(document.getElementById('one')!.hidden).toBe(true);
  });
});
