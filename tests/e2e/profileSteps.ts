import type { Page } from 'playwright-core';

/** The in-page dialog on show, as the tenant reads it. */
export async function dialogShown(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const dialog = page.locator('[role="alertdialog"]');
  await dialog.waitFor();
  return dialog.evaluate((d) => ({
    title: d.querySelector('.dialog-title')?.textContent ?? '',
    message: d.querySelector('.dialog-message')?.textContent ?? '',
    buttons: [...d.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  }));
}

/** Presses the dialog's button labelled `label` and waits for the dialog to go. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  await page.locator('[role="alertdialog"] button', { hasText: label }).click();
  await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
}

/** Waits until `page` (a screen id) is the one on show. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.page-active:not([hidden])`).waitFor();
}

/**
 * Waits until `page` (a screen id) is on show and has finished coming in. Once its slide ends the
 * screen puts the focus on its heading, so a field focused before that loses the focus between
 * being selected and being typed into: nothing typed arrives, and a field holding more than its
 * limit is emptied instead of replaced.
 */
export async function cameIn(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.page-active:not([hidden]):not(.slide-in):not(.slide-in-reverse):not(.fade-in)`).waitFor();
}

const watched = new WeakSet<Page>();

/**
 * Opens the app on the home screen, with start-up done (the database open and the profile
 * read). Start-up opens its push channel right after that read, so the channel is the sign;
 * after a reload the database may take a while to be let go by the page before.
 */
export async function openHome(page: Page, url: string): Promise<void> {
  if (!watched.has(page)) {
    watched.add(page);
    await page.addInitScript(() => {
      const w = window as unknown as { startupDone?: boolean };
      const Native = EventSource;
      window.EventSource = class extends Native {
        constructor(address: string | URL, init?: EventSourceInit) {
          super(address, init);
          w.startupDone = true;
        }
      };
    });
  }
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('menuHolder')?.style.visibility === 'visible');
  await startupDone(page);
}

/** Waits until start-up has read the profile (on a page opened with `openHome`, also after a reload). */
export async function startupDone(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { startupDone?: boolean }).startupDone === true, null, { timeout: 15_000 });
}

/** Records every text the busy overlay shows, in order. */
export async function recordLoader(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loaderTexts: string[] }).loaderTexts = seen;
    new MutationObserver(() => {
      const overlay = document.querySelector<HTMLElement>('.loader-overlay');
      const text = overlay && !overlay.hidden ? (overlay.querySelector('.loader-text')?.textContent ?? '') : '';
      if (text && seen.at(-1) !== text) seen.push(text);
      if (!text && seen.at(-1) !== '(hidden)' && seen.length) seen.push('(hidden)');
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

export const loaderTexts = (page: Page) => page.evaluate(() => (window as unknown as { loaderTexts: string[] }).loaderTexts);

export const tenant = {
  pname: 'Jo Ann Smith',
  paddress1: '1 High Street\nFlat 2',
  pcity: 'Leeds',
  pcounty: 'West Yorkshire',
  ppostcode: 'ls1 4ap',
  ptelephone: '0113 496 0000',
  pemail: 'jo@example.co.uk',
  pref: 'T-100',
};

/** Opens "My details" from home, types `values` (month and year by value) and presses "Save". */
export async function fillAndSaveProfile(
  page: Page,
  values: Partial<typeof tenant> & { pdobmonth?: string; pdobyear?: string },
): Promise<void> {
  await page.click('#menuItemProfile');
  await cameIn(page, 'profilePage');
  await page.locator('#profile-form[aria-busy="false"]').waitFor({ state: 'attached' });
  for (const [id, value] of Object.entries(values)) {
    if (id === 'pdobmonth' || id === 'pdobyear') await page.selectOption(`#${id}`, value);
    else await page.fill(`#${id}`, value);
  }
  await page.click('#profileSubmit');
}

/** Registers a fresh tenant through "My details" and comes back to home. */
export async function registerTenant(page: Page, url: string): Promise<void> {
  await openHome(page, url);
  await fillAndSaveProfile(page, { ...tenant, pdobmonth: '3', pdobyear: '1984' });
  const shown = await dialogShown(page);
  if (shown.message !== 'Your profile information has been saved successfully') throw new Error(`Registration failed: ${shown.message}`);
  await answerDialog(page, 'close');
  await onScreen(page, 'home');
}
