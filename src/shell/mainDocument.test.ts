// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { pages as pageNames } from '../core/pages';
import { state } from '../core/state';
import { queryRows } from '../testing/database';
import { startTestDocument, testServices, type TestDocument } from '../testing/mainDocument';

let built: TestDocument | undefined;
afterEach(() => built?.dispose());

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
      thisYear: state.thisYear,
      profiles: (await queryRows('SELECT pid FROM tbprofile')).length,
      push: services.push.registrations,
    }).toEqual({ active: 'home', shown: ['home'], screens: Object.values(pageNames).sort(), thisYear: 2030, profiles: 1, push: ['ios'] });
  });

  it('starts each document with a fresh app state', async () => {
    window.scrollTo = () => {};
    built = await startTestDocument();
    state.selectedReportTypeInt = 3;
    built.dispose();
    built = await startTestDocument();
    expect(state.selectedReportTypeInt).toBe(0);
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
