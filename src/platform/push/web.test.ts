import { beforeEach, describe, expect, it } from 'vitest';
import type { AndroidPushEvent, IosNotification } from './types';
import { PushUnavailableError } from './types';
import { WebPushService } from './web';

/** Stands in for the browser's EventSource: records what was opened and lets the test send events. */
class FakeEventSource extends EventTarget {
  static opened: FakeEventSource[] = [];
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.opened.push(this);
  }
  close(): void {
    this.closed = true;
  }
  send(type: string, data: string): void {
    this.dispatchEvent(new MessageEvent(type, { data }));
  }
}

const CHANNEL = 'http://127.0.0.1:8787/dev/push';
let storage: Storage;
let push: WebPushService;
const last = () => FakeEventSource.opened.at(-1)!;

beforeEach(() => {
  FakeEventSource.opened = [];
  localStorage.clear();
  storage = localStorage;
  push = new WebPushService(FakeEventSource as unknown as typeof EventSource, storage, document);
});

describe('the development push channel', () => {
  it('hands over the token of the registration event in the iOS manner, and keeps it for the next page', async () => {
    const token = push.registerIos({ channelUrl: `${CHANNEL}/` }, () => {});
    expect(last().url).toBe(`${CHANNEL}/channel`);
    last().send('registration', '{"token":"tok-1"}');
    await expect(token).resolves.toBe('tok-1');

    void new WebPushService(FakeEventSource as unknown as typeof EventSource, storage, document).registerIos(
      { channelUrl: CHANNEL },
      () => {},
    );
    expect(last().url).toBe(`${CHANNEL}/channel?token=tok-1`);
  });

  it('reads the payloads of both platforms and skips what it cannot read', () => {
    const events: AndroidPushEvent[] = [];
    const notes: IosNotification[] = [];
    void push.registerAndroid({ senderID: '', channelUrl: CHANNEL }, (e) => events.push(e));
    last().send('registration', '{"token":"tok-a"}');
    last().send('message', '{"message":"Hello","soundname":"chime.wav"}');
    last().send('message', '{"message":"Plain"}');
    last().send('message', 'not json');
    last().send('message', '{"alert":"for another platform"}');
    expect(events).toEqual([
      { event: 'registered', regid: 'tok-a' },
      { event: 'message', message: 'Hello', soundname: 'chime.wav', foreground: true },
      { event: 'message', message: 'Plain', foreground: true },
    ]);

    void push.registerIos({ channelUrl: CHANNEL }, (n) => notes.push(n));
    last().send('message', '{"alert":"Rent","sound":"bell.caf","badge":2}');
    last().send('message', '{"badge":"4"}');
    last().send('message', '{"alert":7,"sound":null}');
    expect(notes).toEqual([{ alert: 'Rent', sound: 'bell.caf', badge: 2 }, { badge: 4 }, {}]);
  });

  it('replaces an earlier registration, so a message is delivered once', () => {
    const first: AndroidPushEvent[] = [];
    void push.registerAndroid({ senderID: '', channelUrl: CHANNEL }, (e) => first.push(e));
    const earlier = last();
    void push.registerAndroid({ senderID: '', channelUrl: CHANNEL }, () => {});
    expect(earlier.closed).toBe(true);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it.each([
    ['no channel address', '', FakeEventSource],
    ['no server-sent events', CHANNEL, null],
  ])('throws at once with %s', (_case, channelUrl, Source) => {
    const service = new WebPushService(Source as unknown as typeof EventSource, storage, document);
    expect(() => service.registerIos({ channelUrl }, () => {})).toThrow(PushUnavailableError);
    expect(() => service.registerAndroid({ senderID: '', channelUrl }, () => {})).toThrow(PushUnavailableError);
  });
});
