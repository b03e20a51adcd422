/*
 * Runs three account stories in a Chromium launched for them, against one service they share. The
 * service takes its time from a variable held here, so a test can move it on by 30 seconds and
 * have a new one-time code at once instead of waiting. The codes are worked out by the console's
 * own codeAt, from the secret read off the page and that same clock. The clock is not set back
 * between tests, and each story signs in with an account of its own, so codes spent in one do not
 * affect another.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAt } from '../../server/console/secondFactor';
import type { BackendServer } from '../../server/testing/server';
import { consolePage, expectAccessible, heading, signIn, tablet } from './consoleSteps';
import { chromiumPath, startService } from './harness';

// Staff accounts and the second factor in Chromium against the real server: a manager adds a
// member, who sets a password with the link passed on, turns on a second factor and signs in
// with it; a member of staff is refused the manager's page; a member down to their last
// recovery codes is told so, and makes new ones.

const manager = { email: 'manager@brackenmoor.example', password: 'a long manager password' };
const clerk = { email: 'clerk@brackenmoor.example', password: 'a long clerk password' };
const member = { name: 'Nia Newcombe', email: 'nia@brackenmoor.example', password: 'a long password of my own' };
const phone = { width: 320, height: 640 };
const recovering = { email: 'rhea@brackenmoor.example', password: 'a long password to recover' };

/** Accessible at a tablet's width and at a phone's 320 CSS pixels, with nothing to scroll sideways there. */
async function expectAccessibleAtBothWidths(page: Page): Promise<void> {
  // The first scan is made at whatever width the page has on entry, and the page is left at tablet
  // width whatever it was before. A caller that needs the phone's width afterwards has to set it
  // again.
  await expectAccessible(page);
  await page.setViewportSize(phone);
  await expectAccessible(page);
  const { scrolled, viewport } = await page.evaluate(() => ({
    scrolled: document.documentElement.scrollWidth,
    viewport: window.innerWidth,
  }));
  // scrollWidth grows past the window when something sticks out to the side: content 340 pixels
  // wide in the 320 pixel window fails here.
  expect(scrolled).toBeLessThanOrEqual(viewport);
  await page.setViewportSize(tablet);
}

describe('staff accounts and the second factor in the browser', () => {
  let server: BackendServer;
  let browser: Browser;
  // The console's clock: moved on between the code that turns the second factor on and the one
  // that signs in, as a code is good only once.
  let clock = Date.now();
  beforeAll(async () => {
    // The clock is passed as a function so that the server sees each later change of the variable;
    // a fixed date would freeze it at the start. It stands still unless a test moves it. The delay
    // of 0 keeps the wrong codes given below from slowing the run.
    server = await startService({ console: { failedSignInDelayMs: 0, now: () => new Date(clock) } });
    // Added without a role, this account can open the Staff page; the two below are given the role
    // "staff" outright.
    await server.addStaff(manager.email, manager.password, { name: 'Mo Manager' });
    await server.addStaff(clerk.email, clerk.password, { role: 'staff', name: 'Cleo Clerk' });
    await server.addStaff(recovering.email, recovering.password, { role: 'staff', name: 'Rhea Recovering' });
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    // The browser goes first, so no page is still talking to the server as it stops. The question
    // marks cover a start that failed halfway.
    await browser?.close();
    await server?.stop();
  });

  it('lets a manager add a member, who sets a password, turns on a second factor and signs in with it', async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, manager.email, manager.password);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff' }).click();
    expect(await heading(page)).toBe('Staff');
    await expectAccessibleAtBothWidths(page);
    await page.getByLabel('Name').fill(member.name);
    await page.getByLabel('E-mail').fill(member.email);
    await page.getByLabel('Role').selectOption('staff');
    await page.getByRole('button', { name: 'Add the staff member' }).click();
    expect(await heading(page)).toBe('Staff member added');
    await expectAccessibleAtBothWidths(page);
    // Read before leaving the page, as the test keeps no other copy of the link and needs it
    // twice: once to set the password and once to see it refused.
    const link = await page.getByLabel('Link to set a password').inputValue();
    expect(link).toMatch(/\/console\/set-password\/[\w-]{43}$/);
    await page.goto(`${server.url}/console/staff`);
    const row = page.getByRole('row', { name: new RegExp(member.name) });
    // The last two cells are the state of the second factor and of the password. The same row is
    // read again at the end, when they must have become "On" and "Set".
    expect(await row.getByRole('cell').allTextContents()).toEqual([member.name, member.email, 'Staff', 'Off', 'Not yet set']);
    await row.getByRole('link', { name: member.name }).click();
    expect(await heading(page)).toBe(member.name);
    await expectAccessibleAtBothWidths(page);

    // The member, in a browser of their own, with the link passed on.
    const theirs = await (await browser.newContext({ viewport: tablet })).newPage();
    // This context shares no cookies with the manager's page. The link therefore has to work for
    // someone who is not signed in, and the manager's own session is still there for the last
    // check.
    await theirs.goto(link);
    expect(await heading(theirs)).toBe('Set your password');
    await expectAccessibleAtBothWidths(theirs);
    await theirs.getByLabel('New password').fill(member.password);
    await theirs.getByLabel('The same again').fill(member.password);
    await theirs.getByRole('button', { name: 'Set the password' }).click();
    // Setting the password does not sign the member in; they land on the sign-in page and have to
    // use it.
    expect(await heading(theirs)).toBe('Sign in');
    await theirs.getByText('Your password is set. Sign in with it.').waitFor();
    await signIn(theirs, member.email, member.password);
    expect(await heading(theirs)).toBe('Overview');
    // Used once, the link leads nowhere.
    expect((await theirs.goto(link))!.status()).toBe(404);
    expect(await heading(theirs)).toBe('This link does not work');
    await expectAccessibleAtBothWidths(theirs);

    await theirs.getByRole('link', { name: 'Your account' }).click();
    expect(await heading(theirs)).toBe('Your account');
    await expectAccessibleAtBothWidths(theirs);
    await theirs.getByRole('link', { name: 'Turn on a second factor' }).click();
    expect(await heading(theirs)).toBe('Turn on a second factor');
    await expect(theirs.getByRole('img', { name: /QR code/ }).isVisible()).resolves.toBe(true);
    await expectAccessibleAtBothWidths(theirs);
    // White space is taken out of the secret as shown on the page before codes are worked out from
    // it.
    const secret = (await theirs.locator('code.secret').textContent())!.replace(/\s/g, '');
    await theirs.getByLabel('Code from the app').fill(codeAt(secret, clock));
    await theirs.getByRole('button', { name: 'Turn on the second factor' }).click();
    expect(await heading(theirs)).toBe('Second factor on');
    expect(await theirs.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').count()).toBe(10);
    await expectAccessibleAtBothWidths(theirs);

    await theirs.getByRole('button', { name: 'Sign out' }).click();
    await signIn(theirs, member.email, member.password);
    // The right password alone leads here and not to the overview, now that the factor is on.
    expect(await heading(theirs)).toBe('Give your code');
    await expectAccessibleAtBothWidths(theirs);
    // Nothing else opens before the code is given.
    await theirs.goto(`${server.url}/console/reports`);
    expect(await heading(theirs)).toBe('Give your code');
    // Thirty seconds is one step of a time-based code, so codeAt now gives the next one. The code
    // for the earlier step was spent turning the factor on and would be refused.
    clock += 30_000;
    await theirs.getByLabel('Code').fill(codeAt(secret, clock));
    await theirs.getByRole('button', { name: 'Go on' }).click();
    expect(await heading(theirs)).toBe('Overview');

    await page.goto(`${server.url}/console/staff`);
    expect(
      await page
        .getByRole('row', { name: new RegExp(member.name) })
        .getByRole('cell')
        .allTextContents(),
    ).toEqual([member.name, member.email, 'Staff', 'On', 'Set']);
  });

  it("refuses a member of staff the manager's Staff page with 403", async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, clerk.email, clerk.password);
    const links = await page.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents();
    // Two separate checks: the link is left out of the menu, and the address typed by hand is
    // refused as well.
    expect(links).not.toContain('Staff');
    const response = await page.goto(`${server.url}/console/staff`);
    expect([response!.status(), await heading(page)]).toEqual([403, 'For managers only']);
    await expectAccessibleAtBothWidths(page);
  });

  it('tells a member signed in with one of their last recovery codes how many are left, and makes them new ones', async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, recovering.email, recovering.password);
    await page.goto(`${server.url}/console/account/second-factor`);
    const secret = (await page.locator('code.secret').textContent())!.replace(/\s/g, '');
    // The clock has not moved since the first story's last code, but this is another account with
    // its own secret, so its code for this step is still unused.
    await page.getByLabel('Code from the app').fill(codeAt(secret, clock));
    await page.getByRole('button', { name: 'Turn on the second factor' }).click();
    // Kept in a list because the rest of the test spends these codes one by one.
    const codes = await page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').allTextContents();
    expect(codes).toHaveLength(10);

    /** Signs out, then in again with a recovery code. */
    const withRecoveryCode = async (code: string) => {
      await page.getByRole('button', { name: /Sign out/ }).click();
      await signIn(page, recovering.email, recovering.password);
      await page.getByLabel('Code').fill(code);
      // The wait for the load is set up before the click, so a fast answer cannot slip past it.
      // Without it the heading could be read from the page being left.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Go on' }).click()]);
    };
    // Run one after another, as each sign-in starts by signing out of the one before. Six of the
    // ten codes are spent here, which leaves four and still opens the overview; the seventh leaves
    // three, and that sign-in lands on the account page with the warning.
    for (const code of codes.slice(0, 6)) await withRecoveryCode(code);
    expect(await heading(page)).toBe('Overview');
    await withRecoveryCode(codes[6]!);
    expect(await heading(page)).toBe('Your account');
    await page.getByRole('status').getByText('You signed in with a recovery code.').waitFor();
    const warning = page.locator('#few-codes');
    expect(await warning.getByRole('strong').textContent()).toBe('You have 3 recovery codes left.');
    await expectAccessibleAtBothWidths(page);

    // The helper above left the page at tablet width, so the phone's width is set again to follow
    // the warning's link there.
    await page.setViewportSize(phone);
    await warning.getByRole('link', { name: 'Make new recovery codes' }).click();
    expect(await heading(page)).toBe('Make new recovery codes');
    await expectAccessibleAtBothWidths(page);
    await page.getByLabel('Code from the app').fill('000000');
    await page.getByRole('button', { name: 'Make new recovery codes' }).click();
    await page.getByRole('alert').getByText('That code is not right').waitFor();
    await expectAccessibleAtBothWidths(page);
    // The code for the current step was already used to turn the factor on, so making new recovery
    // codes needs the next step's code.
    clock += 30_000;
    await page.getByLabel('Code from the app').fill(codeAt(secret, clock));
    await page.getByRole('button', { name: 'Make new recovery codes' }).click();
    expect(await heading(page)).toBe('New recovery codes');
    const fresh = await page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').allTextContents();
    expect(fresh).toHaveLength(10);
    await expectAccessibleAtBothWidths(page);

    // The old codes sign in no more; a new one does, with no warning while many are left.
    await withRecoveryCode(codes[7]!);
    // The eighth old code had not been used before, so its refusal shows that making the new set
    // cancelled the old one. The password was accepted, which is why the page still asks for a
    // code.
    expect(await heading(page)).toBe('Give your code');
    await page.getByRole('alert').getByText('That code is not right, or has been used already.').waitFor();
    await page.getByLabel('Code').fill(fresh[0]!);
    // Done here without the helper, which would begin by signing out; the sign-in is already
    // halfway and lacks nothing but the code.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Go on' }).click()]);
    expect(await heading(page)).toBe('Overview');
    await page.getByRole('link', { name: 'Your account' }).click();
    // Ten new codes less the one just used leaves nine.
    await page.getByText('On. You have 9 recovery codes left.').waitFor();
    expect(await page.locator('#few-codes').count()).toBe(0);
  });
});
