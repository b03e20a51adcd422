import { beforeEach, describe, expect, it } from 'vitest';
import { serviceSettings } from '../config/service';
import type { HttpResponse, HttpService } from '../platform';
import { WebXmlService } from '../platform/xml/web';
import { Screens } from '../platform/screens';
import { mainScreenSettings } from '../shell/startup';
import type { BusyLoader } from './busy';
import { createServiceClient, sendServiceRequest } from './frame';

let screens: Screens;

beforeEach(() => {
  document.body.innerHTML = '<div data-role="page" id="home"><button id="b">Go</button></div><div data-role="page" id="other"></div>';
  screens = new Screens(mainScreenSettings('desktop'));
  screens.start();
});

const pagesInert = () => [...document.querySelectorAll<HTMLElement>('[data-role="page"]')].map((p) => p.inert);

describe('the busy overlay over the screen framework', () => {
  it('covers every screen while shown; a second show only replaces the text; one hide hides it', () => {
    // What the service client is given as its overlay.
    const busy: BusyLoader = screens;
    busy.showLoader('Loading');
    expect(screens.loaderState).toEqual({ visible: true, text: 'Loading' });
    expect(pagesInert()).toEqual([true, true]);
    busy.showLoader('Checking inbox');
    expect(screens.loaderState).toEqual({ visible: true, text: 'Checking inbox' });
    expect(document.querySelectorAll('.loader-overlay')).toHaveLength(1);
    busy.hideLoader();
    expect(screens.loaderState.visible).toBe(false);
    expect(pagesInert()).toEqual([false, false]);
  });

  it('is hidden by the first of two overlapping requests to end', async () => {
    const pending: ((r: HttpResponse) => void)[] = [];
    const http: HttpService = {
      postXml: () => new Promise((resolve) => pending.push(resolve)),
      getText: () => Promise.reject(new Error('unused')),
    };
    const client = createServiceClient({ http, xml: new WebXmlService(), settings: serviceSettings, busy: screens });
    const first = sendServiceRequest(
      client,
      'InboxGet',
      [],
      'Checking inbox',
      () => {},
      () => {},
    );
    const second = sendServiceRequest(
      client,
      'EventsGet',
      [],
      'Loading',
      () => {},
      () => {},
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screens.loaderState).toEqual({ visible: true, text: 'Loading' });
    pending[1]!({ status: 200, text: '' });
    await second;
    expect(screens.loaderState.visible).toBe(false);
    pending[0]!({ status: 200, text: '' });
    await first;
    expect(screens.loaderState.visible).toBe(false);
  });
});
