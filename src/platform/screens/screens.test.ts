import { beforeEach, describe, expect, it, vi } from 'vitest';
import { markFieldErrors, Screens } from './index';
import type { ScreenSettings } from './types';

const settings: ScreenSettings = {
  defaultTransition: 'none',
  defaultDialogTransition: 'none',
  minScrollBack: 2000,
  touchOverflow: true,
  buttonActiveDelayMs: 0,
};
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
      'one:pagebeforehide:two',
      'two:pageinit:one',
      'two:pagebeforeshow:one',
      'one:pagehide:two',
      'two:pageshow:one',
      'two:pagebeforehide:one',
      'one:pagebeforeshow:two',
      'two:pagehide:one',
      'one:pageshow:two',
      'one:pagebeforehide:two',
      'two:pagebeforeshow:one',
      'one:pagehide:two',
      'two:pageshow:one',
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

describe('Screens for keyboard and screen reader users', () => {
  let screens: Screens<Page>;
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

  beforeEach(() => {
    document.title = 'Tenant app';
    document.body.innerHTML = page('one') + page('two') + page('three');
    history.replaceState(null, '', '/');
    screens = new Screens<Page>(settings);
    screens.start();
  });

  it("moves focus to the new screen's heading, and back to the control that left a screen on a step back", () => {
    screens.changePage('two');
    expect(document.activeElement).toBe($('#two h1'));
    expect($('#two h1').tabIndex).toBe(-1);
    $('#two a').focus();
    screens.changePage('three');
    expect(document.activeElement).toBe($('#three h1'));
    screens.changePage('two', { reverse: true });
    expect(document.activeElement).toBe($('#two a'));
    // A forward change to a screen seen before lands on its heading again.
    screens.changePage('three');
    screens.changePage('two');
    expect(document.activeElement).toBe($('#two h1'));
  });

  it('leaves the focus in a control of the new screen that was reached while the screen slid in', () => {
    vi.useFakeTimers();
    try {
      screens.changePage('two', { transition: 'slide' });
      $('#two a').focus();
      vi.advanceTimersByTime(1_000);
      expect(document.activeElement).toBe($('#two a'));
      // Untouched, a screen that slid in still gives its heading the focus.
      screens.changePage('three', { transition: 'slide' });
      vi.advanceTimersByTime(1_000);
      expect(document.activeElement).toBe($('#three h1'));
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives focus on a step back to the control in the opener's place when the screen rebuilt it", () => {
    screens.changePage('two');
    $('#two a').focus();
    screens.changePage('three');
    $('#two main').innerHTML = '<a href="#three" id="rebuilt">to three</a>';
    screens.changePage('two', { reverse: true });
    expect(document.activeElement?.id).toBe('rebuilt');
  });

  it('titles the document "<screen title> - <document title>" on every screen but the first', () => {
    expect(document.title).toBe('Tenant app');
    $('#two h1').textContent = 'Repair  Category';
    screens.changePage('two');
    expect(document.title).toBe('Repair Category - Tenant app');
    $('#three h1').textContent = 'Tenant app';
    screens.changePage('three');
    expect(document.title).toBe('Tenant app');
  });

  it("gives headings that skip a level below the screen's own the level they stand at, for assistive technology only", () => {
    $('#two main').innerHTML = '<h3 id="a">Results</h3><h4 id="b">More</h4><h2 id="c">Next</h2><h3 id="d">Under it</h3>';
    screens.changePage('two');
    expect(['a', 'b', 'c', 'd'].map((id) => [$(`#${id}`).tagName, $(`#${id}`).getAttribute('aria-level')])).toEqual([
      ['H3', '2'],
      ['H4', '3'],
      ['H2', null],
      ['H3', null],
    ]);
  });

  it("says the busy overlay's text through a polite live region, and gives focus back once the overlay goes", () => {
    vi.useFakeTimers();
    try {
      screens.changePage('two');
      $('#two a').focus();
      screens.showLoader('Loading');
      vi.advanceTimersByTime(200);
      const announcer = $('.screen-announcer');
      expect([announcer.getAttribute('role'), announcer.getAttribute('aria-live'), announcer.textContent]).toEqual([
        'status',
        'polite',
        'Loading',
      ]);
      expect([$('.loader-overlay').getAttribute('role'), $('.loader-overlay').getAttribute('aria-busy')]).toEqual([null, null]);
      $('#two a').blur(); // as inert screens drop their focus
      screens.hideLoader();
      expect(document.activeElement).toBe($('#two a'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('focuses the heading of a screen that put the overlay up on its way in once the overlay goes', () => {
    screens.on('two', 'pageshow', () => screens.showLoader('Loading'));
    screens.changePage('two');
    screens.hideLoader();
    expect(document.activeElement).toBe($('#two h1'));
  });

  it('tells the show handlers of a screen left while it slid in that it is active no more', () => {
    const slides = new Screens<Page>({ ...settings, defaultTransition: 'slide' });
    slides.start();
    const seen: string[] = [];
    slides.on('two', 'pageshow', () => seen.push(`two shown, active ${slides.activePage}`));
    slides.changePage('two');
    expect(seen).toEqual([]);
    slides.changePage('three');
    expect([seen, slides.activePage]).toEqual([['two shown, active three'], 'three']);
  });

  it('shows a screen at once, without waiting for a slide, when the tenant asks for reduced motion', () => {
    const reduce = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    try {
      const slides = new Screens<Page>({ ...settings, defaultTransition: 'slide' });
      slides.start();
      const shown: string[] = [];
      slides.on('two', 'pageshow', () => shown.push('two'));
      slides.changePage('two');
      expect([shown, $('#two').dataset.transition, $('#two').classList.contains('slide-in')]).toEqual([['two'], 'slide', false]);
    } finally {
      reduce.mockRestore();
    }
  });
});

describe('Messages linked to their controls', () => {
  const $ = (id: string) => document.getElementById(id)!;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    document.body.innerHTML = `<div data-role="page" id="one"><header class="header"><h1>one</h1></header><main>
      <select id="q" aria-describedby="hint"></select><p id="hint">Pick one</p>
      <div id="row" hidden><p id="info" data-describes="q">About the answer</p></div>
      <div id="errRow" hidden><p id="err" data-errors-for="q other">Answers do not match</p></div><select id="other"></select>
      </main></div>${page('two')}${page('three')}`;
    new Screens<Page>(settings).start();
  });

  it('describe their controls only while shown, and are announced each time they appear', async () => {
    expect($('q').getAttribute('aria-describedby')).toBe('hint');
    $('row').hidden = false;
    await settle();
    expect($('q').getAttribute('aria-describedby')).toBe('hint info');
    await vi.waitFor(() => expect(document.querySelector('.screen-announcer')?.textContent).toBe('About the answer'));
    $('row').hidden = true;
    await settle();
    expect($('q').getAttribute('aria-describedby')).toBe('hint');
  });

  it('mark their controls in error while an error shows', async () => {
    $('errRow').hidden = false;
    await settle();
    expect(['q', 'other'].map((id) => [$(id).getAttribute('aria-invalid'), $(id).getAttribute('aria-errormessage')])).toEqual([
      ['true', 'err'],
      ['true', 'err'],
    ]);
    $('errRow').hidden = true;
    await settle();
    expect(['q', 'other'].map((id) => $(id).hasAttribute('aria-invalid'))).toEqual([false, false]);
  });
});

describe('markFieldErrors', () => {
  const $ = (id: string) => document.getElementById(id)!;
  beforeEach(() => {
    document.body.innerHTML = '<form><p id="errors" hidden></p><input id="a" aria-describedby="aHint"><input id="b"></form>';
  });

  it('shows the text, marks and links the fields in error, and clears a field the tenant changes', () => {
    markFieldErrors(document, 'errors', '\n- Please fill all fields marked *', ['a', 'b']);
    expect([$('errors').hidden, $('errors').textContent]).toEqual([false, '- Please fill all fields marked *']);
    expect(
      ['a', 'b'].map((id) => [
        $(id).getAttribute('aria-invalid'),
        $(id).getAttribute('aria-errormessage'),
        $(id).getAttribute('aria-describedby'),
      ]),
    ).toEqual([
      ['true', 'errors', 'aHint errors'],
      ['true', 'errors', 'errors'],
    ]);
    $('a').dispatchEvent(new Event('input'));
    expect([$('a').hasAttribute('aria-invalid'), $('a').getAttribute('aria-describedby'), $('errors').hidden]).toEqual([
      false,
      'aHint',
      false,
    ]);
    $('b').dispatchEvent(new Event('change'));
    expect([$('b').hasAttribute('aria-describedby'), $('errors').hidden]).toEqual([false, true]);
  });

  it('clears the fields marked before that are in error no more', () => {
    markFieldErrors(document, 'errors', 'x', ['a', 'b']);
    markFieldErrors(document, 'errors', 'y', ['b']);
    expect([$('a').hasAttribute('aria-invalid'), $('b').getAttribute('aria-invalid'), $('errors').textContent]).toEqual([
      false,
      'true',
      'y',
    ]);
    markFieldErrors(document, 'errors', '', []);
    expect([$('b').hasAttribute('aria-invalid'), $('errors').hidden]).toEqual([false, true]);
  });
});
