import {
  iosNotification,
  PushUnavailableError,
  type AndroidPushEvent,
  type AndroidRegistration,
  type IosNotification,
  type IosRegistration,
  type PushService,
} from './types';

/** Where the channel's token is kept, so a reloaded page keeps the identifier it registered. */
const TOKEN_KEY = 'devPushChannelToken';

type EventSourceConstructor = new (url: string) => EventSource;

interface ChannelHandlers {
  registration(token: string): void;
  message(payload: Record<string, unknown>): void;
}

/**
 * Push over the reference content service's development channel (server-sent events): the
 * first `registration` event carries the token the app registers; each `message` event
 * carries the payload as JSON, in the form of the platform the token was registered for.
 */
export class WebPushService implements PushService {
  private source: EventSource | undefined;

  constructor(
    private readonly Source: EventSourceConstructor | null = globalThis.EventSource ?? null,
    private readonly storage: Storage | null = globalThis.localStorage ?? null,
    private readonly doc: Document = document,
  ) {}

  registerAndroid(options: AndroidRegistration, onEvent: (event: AndroidPushEvent) => void): Promise<string> {
    this.open(options.channelUrl, {
      registration: (regid) => onEvent({ event: 'registered', regid }),
      message: (payload) => {
        if (typeof payload.message !== 'string') return;
        onEvent({
          event: 'message',
          message: payload.message,
          ...(typeof payload.soundname === 'string' ? { soundname: payload.soundname } : {}),
          foreground: this.doc.visibilityState === 'visible',
        });
      },
    });
    return Promise.resolve('OK');
  }

  registerIos(options: IosRegistration, onNotification: (notification: IosNotification) => void): Promise<string> {
    // Opened outside the promise, so that a channel that cannot open throws at once.
    let resolveToken: (token: string) => void = () => {};
    const token = new Promise<string>((resolve) => (resolveToken = resolve));
    this.open(options.channelUrl, {
      registration: (value) => resolveToken(value),
      message: (payload) => onNotification(iosNotification(payload)),
    });
    return token;
  }

  setBadge(badge: number): Promise<string> {
    const nav = this.doc.defaultView?.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined;
    if (!nav?.setAppBadge) return Promise.reject(new PushUnavailableError('This browser has no app badge'));
    return nav.setAppBadge(badge).then(() => 'OK');
  }

  playSound(address: string): void {
    const AudioElement = this.doc.defaultView?.Audio;
    if (!AudioElement) return;
    try {
      void new AudioElement(address).play().catch(() => undefined);
    } catch {
      // An address the browser refuses: nothing to play.
    }
  }

  /** Opens the channel, closing the one of an earlier registration. Throws when there is none to open. */
  private open(channelUrl: string | undefined, handlers: ChannelHandlers): void {
    if (!channelUrl) throw new PushUnavailableError('No push channel is configured for this build');
    if (!this.Source) throw new PushUnavailableError('This browser cannot receive server-sent events');
    this.source?.close();
    const url = new URL(`${channelUrl.replace(/\/+$/, '')}/channel`, this.doc.baseURI);
    const kept = this.readToken();
    if (kept) url.searchParams.set('token', kept);
    const source = new this.Source(url.href);
    this.source = source;
    source.addEventListener('registration', (event) => {
      const token = parse((event as MessageEvent<string>).data)?.token;
      if (typeof token !== 'string' || token === '') return;
      this.keepToken(token);
      handlers.registration(token);
    });
    source.addEventListener('message', (event) => {
      const payload = parse((event as MessageEvent<string>).data);
      if (payload) handlers.message(payload);
    });
    // The browser reconnects by itself (the channel names its retry delay); the token is kept.
  }

  private readToken(): string | null {
    try {
      return this.storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private keepToken(token: string): void {
    try {
      this.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // A full store: the next page load simply gets a new token.
    }
  }
}

function parse(data: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
