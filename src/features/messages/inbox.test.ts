// @vitest-environment jsdom
// DOMPurify is only trustworthy under a real DOM: the inbox renders the service's mark-up.
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../platform';
import { soapReply } from '../../testing/service';
import { operationReply, startMessagesApp, type MessagesTestApp } from '../../testing/messagesApp';

const UNAVAILABLE = 'Sorry, we are unable to load your inbox messages. Please check your Internet connection and try again.';

let app: MessagesTestApp;

beforeEach(async () => {
  app = await startMessagesApp();
  app.state.userGuid = 'u-1';
});

const inbox = (...items: [message: string, date: string][]) => ({
  status: 200,
  text: soapReply(
    operationReply(
      'InboxGet',
      items.map(([m, d]) => `<Inbox><InboxMessage>${m}</InboxMessage><InboxDateCreated>${d}</InboxDateCreated></Inbox>`).join(''),
    ),
  ),
});
const offline = new HttpError('network', 'unreachable');

const items = () =>
  [...document.querySelectorAll('#inboxList > li')].map((li) => [
    li.querySelector('.inbox-date')!.innerHTML,
    li.querySelector('.inbox-message')!.innerHTML,
  ]);
const status = () => document.getElementById('istatus')!.textContent;

async function openInbox(): Promise<void> {
  app.screens.changePage('inbox');
  await app.settle();
}

describe('the inbox of a registered tenant', () => {
  it('lists the fetched messages in order under the busy overlay and keeps the list for later', async () => {
    app.http.answer(inbox(['Bins are collected on Friday', '23/12/2025, 17:58'], ['Welcome', '01/12/2025, 09:00']));
    await openInbox();
    expect(items()).toEqual([
      ['Received: 23/12/2025, 17:58', 'Bins are collected on Friday'],
      ['Received: 01/12/2025, 09:00', 'Welcome'],
    ]);
    expect(status()).toBe('');
    expect(app.loader.calls).toEqual(['show:Checking inbox', 'hide']);
    expect(app.http.sent[0]!.body).toMatch(/<clientid>[^<]+<\/clientid>\s*<userid>u-1<\/userid>/);
    expect(JSON.parse(app.keyValue.values.get('inboxEntries')!)).toEqual([
      { message: 'Bins are collected on Friday', date: '23/12/2025, 17:58' },
      { message: 'Welcome', date: '01/12/2025, 09:00' },
    ]);
  });

  it('shows formatting of a message but drops scripts and handlers', async () => {
    app.http.answer(
      inbox(['&lt;b&gt;Rent&lt;/b&gt; is due&lt;img src=x onerror="alert(1)"&gt;&lt;script&gt;alert(2)&lt;/script&gt;', 'today']),
    );
    await openInbox();
    const message = document.querySelector('#inboxList .inbox-message')!;
    expect(message.querySelector('b')?.textContent).toBe('Rent');
    expect(message.innerHTML).not.toMatch(/onerror|script/);
  });

  it('shows an empty inbox as an empty list with no status text', async () => {
    app.http.answer(inbox());
    await openInbox();
    expect(items()).toEqual([]);
    expect(status()).toBe('');
    expect(app.keyValue.values.get('inboxEntries')).toBe('[]');
  });

  it('falls back to the list stored by an earlier fetch when the service cannot be reached', async () => {
    app.keyValue.values.set('inboxEntries', JSON.stringify([{ message: 'Stored', date: 'yesterday' }]));
    app.http.answer(offline);
    await openInbox();
    expect(items()).toEqual([['Received: yesterday', 'Stored']]);
    expect(status()).toBe('');
  });

  it('without a stored list says so, and the text stays after a later fetch succeeds', async () => {
    app.http.answer(offline, inbox(['Back online', 'now']));
    await openInbox();
    expect(items()).toEqual([]);
    expect(status()).toBe(UNAVAILABLE);
    app.screens.changePage('home');
    await openInbox();
    expect(items()).toEqual([['Received: now', 'Back online']]);
    expect(status()).toBe(UNAVAILABLE);
  });

  it('keeps the list it has when a later fetch yields none', async () => {
    app.http.answer(inbox(['First', 'd1']));
    await openInbox();
    app.keyValue.values.delete('inboxEntries');
    app.http.answer(offline);
    app.screens.changePage('home');
    await openInbox();
    expect(items()).toEqual([['Received: d1', 'First']]);
  });

  it('fetches again when it is shown over itself', async () => {
    app.http.answer(inbox(['One', 'd1']), inbox(['Two', 'd2']));
    await openInbox();
    await openInbox();
    expect(app.operations()).toEqual(['InboxGet', 'InboxGet']);
    expect(items()).toEqual([['Received: d2', 'Two']]);
  });
});

describe('the inbox of a tenant without a registered profile', () => {
  it('asks for the profile, sends nothing and leaves the list as it was', async () => {
    app.state.userGuid = '';
    await openInbox();
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Please complete your profile by selecting My Details to receive messages from Brackenmoor Homes',
        title: 'Incomplete profile',
        buttons: ['OK'],
      },
    ]);
    expect(app.http.sent).toEqual([]);
    expect(items()).toEqual([]);
    expect(app.screens.activePage).toBe('inbox');
  });
});
