import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestUser as newestUserOf, startApp, userAgents, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, loaderTexts, onScreen, openHome, recordLoader, registerTenant, startupDone } from './profileSteps';

const NOTIFICATION_TITLE = 'Brackenmoor Message Notification';

/** Counts the notification beeps: each one starts a Web Audio tone. */
async function countBeeps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { beeps: number };
    w.beeps = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.beeps += 1;
      return create.call(this);
    };
  });
}
/**
 * Records the push channels the page opens. Start-up opens one right after it has read the
 * profile, so a channel is the sign that the app knows whether the tenant is registered.
 */
async function recordPushChannels(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { pushChannels: string[] };
    w.pushChannels = [];
    const Native = EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        w.pushChannels.push(String(url));
      }
    };
  });
}
const profileRead = (page: Page) => page.waitForFunction(() => (window as unknown as { pushChannels: string[] }).pushChannels.length > 0);

const beeps = (page: Page) => page.evaluate(() => (window as unknown as { beeps: number }).beeps);

const inboxItems = (page: Page) =>
  page.$$eval('#inboxList > li', (items) =>
    items.map((li) => [li.querySelector('.inbox-date')?.textContent ?? '', li.querySelector('.inbox-message')?.innerHTML ?? '']),
  );

async function openInbox(page: Page): Promise<void> {
  await page.click('#menuItemInbox');
  await onScreen(page, 'inbox');
}

describe('messages against the reference content service', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const newestUser = async () => (await newestUserOf(app.server)).id;
  const devicesOf = (userId: string) => app.server.rows('devices', ['token', 'device_type'], { user_id: userId });

  /** A tenant registered online on a fresh phone, whose device the content service has accepted. */
  async function registeredTenant(userAgent: string = userAgents.desktop): Promise<{ page: Page; userId: string }> {
    const page = await app.newPage({ userAgent });
    await recordLoader(page);
    await countBeeps(page);
    await recordPushChannels(page);
    await registerTenant(page, app.url);
    const userId = await newestUser();
    await expect.poll(async () => (await devicesOf(userId)).length, { timeout: 10_000 }).toBe(1);
    await page.waitForFunction(() => localStorage.getItem('AppDeviceID') !== null);
    return { page, userId };
  }

  it('asks a tenant without a registered profile to complete it, and fetches nothing', async () => {
    const page = await app.newPage();
    await openHome(page, app.url);
    await openInbox(page);
    expect(await dialogShown(page)).toEqual({
      title: 'Incomplete profile',
      message: 'Please complete your profile by selecting My Details to receive messages from Brackenmoor Homes',
      buttons: ['OK'],
    });
    await answerDialog(page, 'OK');
    await onScreen(page, 'inbox');
    expect(await inboxItems(page)).toEqual([]);
  });

  it('lists the messages sent to a registered tenant, newest first, with their mark-up formatted', async () => {
    const { page, userId } = await registeredTenant();
    await app.server.sendInboxMessage(userId, 'Your <b>rent statement</b> is ready');
    await openInbox(page);
    await page.locator('#inboxList > li').nth(1).waitFor();
    const items = await inboxItems(page);
    expect(items[0]).toEqual([expect.stringMatching(/^Received: \d\d\/\d\d\/\d{4}, \d\d:\d\d$/), 'Your <b>rent statement</b> is ready']);
    expect(items).toHaveLength(2); // and the service's welcome message
    expect(await loaderTexts(page)).toEqual(['Saving your profile details', '(hidden)', 'Checking inbox', '(hidden)']);
    expect(await page.textContent('#istatus')).toBe('');

    const { violations } = await new AxeBuilder({ page }).include('#inbox').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });

  it.each([
    ['an iOS-style', userAgents.desktop, 'ios'],
    ['an Android', userAgents.android, 'android'],
  ])('delivers %s push: a beep, the dialog, and "Check Message" opens the inbox', async (_case, userAgent, deviceType) => {
    const { page, userId } = await registeredTenant(userAgent);
    expect((await devicesOf(userId))[0]!.device_type).toBe(deviceType);
    await app.server.sendInboxMessage(userId, 'Boiler service booked');
    const before = await beeps(page);

    expect(await app.server.sendPush(userId, { text: 'A new message is waiting' })).toBe(1);
    expect(await dialogShown(page)).toEqual({
      title: NOTIFICATION_TITLE,
      message: 'A new message is waiting',
      buttons: ['Check Message', 'Cancel'],
    });
    expect(await beeps(page)).toBe(before + 1);
    await answerDialog(page, 'Check Message');
    await onScreen(page, 'inbox');
    await page.locator('#inboxList > li .inbox-message', { hasText: 'Boiler service booked' }).waitFor();

    // Over the inbox itself, the inbox fetches again.
    await app.server.sendInboxMessage(userId, 'Second note');
    await app.server.sendPush(userId, { text: 'Another one' });
    await dialogShown(page);
    await answerDialog(page, 'Check Message');
    await page.locator('#inboxList > li .inbox-message', { hasText: 'Second note' }).waitFor();

    // "Cancel" leaves the screen as it is.
    await page.goBack();
    await page.goBack();
    await onScreen(page, 'home');
    await app.server.sendPush(userId, { text: 'Not now' });
    await dialogShown(page);
    await answerDialog(page, 'Cancel');
    await onScreen(page, 'home');
  });

  it('registers a rotated token, and the device again for an account made after the database was lost; a plain restart sends nothing', async () => {
    const { page, userId } = await registeredTenant();
    const registrations: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('op=RegisterUserDeviceToken'))
        registrations.push(/<deviceid>([^<]*)</.exec(request.postData() ?? '')?.[1] ?? '');
    });
    const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('AppDeviceID') ?? 'null') as unknown);
    const [first] = await devicesOf(userId);
    expect(await kept()).toEqual({ token: first!.token, user: userId });

    // A restart with the same token and user: by the time the inbox has been fetched, any
    // registration that start-up would send has long been sent.
    await openHome(page, app.url);
    await openInbox(page);
    await page.locator('#inboxList > li').first().waitFor();
    expect(registrations).toEqual([]);

    // The push service hands out a new token: it is registered for the same tenant.
    await page.evaluate(() => localStorage.removeItem('devPushChannelToken'));
    await page.goto('about:blank');
    await openHome(page, app.url);
    await expect.poll(async () => (await devicesOf(userId)).length, { timeout: 10_000 }).toBe(2);
    const rotated = (await devicesOf(userId)).find((d) => d.token !== first!.token)!.token;
    expect(registrations).toEqual([rotated]);
    await expect.poll(kept).toEqual({ token: rotated, user: userId });

    // The database is lost, the key-value entries survive: the new account gets the device.
    await page.goto('about:blank');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: app.origin, storageTypes: 'file_systems' });
    await registerTenant(page, app.url);
    const newUser = await newestUser();
    expect(newUser).not.toBe(userId);
    await expect.poll(async () => await devicesOf(newUser), { timeout: 10_000 }).toEqual([{ token: rotated, device_type: 'ios' }]);
    await expect.poll(kept).toEqual({ token: rotated, user: newUser });
    await startupDone(page);
  });

  it('shows the stored list when the service cannot be reached', async () => {
    const { page, userId } = await registeredTenant();
    await app.server.sendInboxMessage(userId, 'Kept for later');
    await openInbox(page);
    await page.locator('#inboxList > li .inbox-message', { hasText: 'Kept for later' }).waitFor();
    const fetched = await inboxItems(page);
    await page.goBack();
    await onScreen(page, 'home');

    await app.server.halt();
    try {
      // A fresh run of the app, offline: the list comes from the phone's store.
      await openHome(page, app.url);
      await profileRead(page);
      await openInbox(page);
      await page.locator('#inboxList > li').first().waitFor();
      expect(await inboxItems(page)).toEqual(fetched);
      expect(await page.textContent('#istatus')).toBe('');
    } finally {
      await app.server.restart();
    }
  });
});
