/*
 * Checks that `holdStartTaps` keeps clicks from the document's handlers until `releaseStartTaps`
 * replays the last one. A recording click listener stands in for the app: an id in `heard` means
 * the click got through. Clicks on other targets must reach it at once and must not be repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdStartTaps, releaseStartTaps } from './startTaps';

describe('taps during the start', () => {
  let heard: string[];
  let listening: AbortController;
  beforeEach(() => {
    document.body.innerHTML = `<div data-role="page" id="home">
      <a id="toScreen" href="#profile">My details</a><a id="toDocument" href="other/index.html">Other</a><button id="action">Back</button>
    </div><div role="alertdialog"><button id="dialogButton">OK</button></div>`;
    heard = [];
    // The document outlives the test, so its listener is removed through this signal.
    listening = new AbortController();
    // The document's own handlers, as the app's code adds them once it is in.
    document.addEventListener(
      'click',
      (event) => {
        heard.push((event.target as Element).id);
        // Stops the link to another document from being followed during the test.
        event.preventDefault();
      },
      { signal: listening.signal },
    );
    holdStartTaps(document);
  });

  afterEach(() => listening.abort());

  const tap = (id: string) => document.getElementById(id)!.click();

  it('are held until the screens are in, and the last one is made again then', () => {
    tap('toScreen');
    tap('action');
    expect(heard).toEqual([]);
    releaseStartTaps(document);
    // Only the later of the two held taps is replayed.
    expect(heard).toEqual(['action']);
    // From then on a tap goes straight to its handler.
    tap('toScreen');
    expect(heard).toEqual(['action', 'toScreen']);
    releaseStartTaps(document);
    expect(heard).toEqual(['action', 'toScreen']);
  });

  it.each([
    ['a link to another document, which the browser follows on its own', 'toDocument'],
    ['a control outside the screens (a dialog)', 'dialogButton'],
  ])('leave alone %s', (_, id) => {
    tap(id);
    expect(heard).toEqual([id]);
    releaseStartTaps(document);
    expect(heard).toEqual([id]);
  });

  it('are not made again on a screen that is covered by then', () => {
    tap('toScreen');
    // An inert screen cannot be used, so its held tap is dropped rather than replayed.
    document.getElementById('home')!.inert = true;
    releaseStartTaps(document);
    expect(heard).toEqual([]);
  });
});
