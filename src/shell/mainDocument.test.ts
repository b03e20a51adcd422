// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { serviceSettings, type ServiceSettings } from '../config/service';
import { pages as pageNames } from '../core/pages';
import { queryRows, settleDatabase } from '../testing/database';
import { startTestDocument, testServices, type TestDocument } from '../testing/mainDocument';

let built: TestDocument | undefined;
afterEach(() => built?.dispose());

/** Waits, a turn at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn > 100) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const pages = () => [...document.querySelectorAll<HTMLElement>('[data-role="page"]')];

describe('the main document built by its composition root', () => {
  it('shows home, wires every screen and has start-up seed the database and read the profile', async () => {
    window.scrollTo = () => {};
    const services = testServices();
    built = await startTestDocument({ services, now: () => new Date('2030-02-01T00:00:00Z') });
    expect({
      active: built.screens.activePage,
      shown: pages()
        .filter((p) => !p.hidden)
        .map((p) => p.id),
      // Every declared page is a screen of the document, and every screen is declared.
      screens: pages()
        .map((p) => p.id)
        .sort(),
      thisYear: built.state.thisYear,
      profiles: (await queryRows(built.state.db, 'SELECT pid FROM tbprofile')).length,
      push: services.push.registrations,
    }).toEqual({ active: 'home', shown: ['home'], screens: Object.values(pageNames).sort(), thisYear: 2030, profiles: 1, push: ['ios'] });
  });

  it('starts each document with a fresh app state', async () => {
    window.scrollTo = () => {};
    built = await startTestDocument();
    const first = built.state;
    first.selectedReportTypeInt = 3;
    built.dispose();
    built = await startTestDocument();
    expect([built.state === first, built.state.selectedReportTypeInt]).toEqual([false, 0]);
  });

  it("sends with its own service settings, which the next document's client does not inherit", async () => {
    window.scrollTo = () => {};
    const inboxFetch = async (settings?: Partial<ServiceSettings>) => {
      const services = testServices();
      built = await startTestDocument({ services, ...(settings ? { settings } : {}) });
      // After start-up's profile read, which sets the user identifier from the (empty) stored profile.
      await settleDatabase(built.state.db);
      built.state.userGuid = 'u-1';
      built.screens.changePage('inbox');
      await until(() => services.http.sent.length === 1);
      built.dispose();
      const [sent] = services.http.sent;
      return { url: sent!.url, key: /<AppKey>(.*)<\/AppKey>/.exec(sent!.body)?.[1] };
    };
    const own = { wsUrl: 'http://127.0.0.1:9/harness/tenvoraCMS', appKey: 'C'.repeat(64) };
    expect(await inboxFetch(own)).toEqual({ url: `${own.wsUrl}${serviceSettings.wsWSPath}?op=InboxGet`, key: own.appKey });
    expect(await inboxFetch()).toEqual({
      url: `${serviceSettings.wsUrl}${serviceSettings.wsWSPath}?op=InboxGet`,
      key: serviceSettings.appKey,
    });
  });

  it('follows a link to a screen until it is disposed, and not after', async () => {
    window.scrollTo = () => {};
    built = await startTestDocument();
    const link = document.createElement('a');
    link.href = '#inbox';
    document.getElementById('home')!.append(link);
    link.click();
    expect(built.screens.activePage).toBe('inbox');
    built.screens.changePage('home');
    built.dispose();
    link.click();
    expect(built.screens.activePage).toBe('home');
  });
});
