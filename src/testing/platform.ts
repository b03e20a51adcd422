/**
 * Test doubles of the platform services: each does what the app needs of the service in
 * memory and records what it was asked, so tests drive and observe it. Only tests import
 * this folder.
 */
import {
  PictureError,
  type AndroidPushEvent,
  type AndroidRegistration,
  type BrowserService,
  type CameraService,
  type DialogService,
  type IosNotification,
  type IosRegistration,
  type KeyValueService,
  type PictureOptions,
  type PushService,
  type ThumbnailOptions,
} from '../platform';
import type { ContentFileService } from '../platform/contentFiles';

/** What the web picker says when the tenant cancels. */
const CANCELLED = 'Selection cancelled.';

/** An in-memory store for tests; `refuse` makes every write throw like a full store. */
export class TestKeyValueService implements KeyValueService {
  readonly values = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

/** Holds files given in memory, and counts reads; for tests. */
export class TestContentFileService implements ContentFileService {
  readonly reads: string[] = [];

  constructor(private readonly files: Readonly<Record<string, string>> = {}) {}

  read(name: string): string | null {
    this.reads.push(name);
    return Object.hasOwn(this.files, name) ? (this.files[name] ?? null) : null;
  }
}

/** Records every dialog and answers from a queue; for tests of the app's flows. */
export class TestDialogService implements DialogService {
  readonly shown: { kind: 'alert' | 'confirm' | 'plain'; message: string; title: string; buttons: readonly string[] }[] = [];
  readonly answers: number[] = [];
  beeps = 0;

  async alert(message: string, title: string, buttonName: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, buttons: [buttonName] });
  }

  async confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons: buttonLabels });
    return this.answers.shift() ?? 0;
  }

  async plainAlert(message: string): Promise<void> {
    this.shown.push({ kind: 'plain', message, title: '', buttons: ['OK'] });
  }

  beep(times = 1): void {
    this.beeps += times;
  }
}

/** A push service driven by the test: it records registrations and delivers what it is told. */
export class TestPushService implements PushService {
  readonly registrations: ('android' | 'ios')[] = [];
  readonly badges: number[] = [];
  readonly sounds: string[] = [];
  /** When set, the register methods throw it at once, as a missing push service does. */
  unavailable: Error | undefined;
  /** When set, registrations are refused with it. */
  refusal: Error | undefined;
  private androidReceiver: ((event: AndroidPushEvent) => void) | undefined;
  private iosReceiver: ((notification: IosNotification) => void) | undefined;
  private resolveToken: ((token: string) => void) | undefined;

  registerAndroid(_options: AndroidRegistration, onEvent: (event: AndroidPushEvent) => void): Promise<string> {
    if (this.unavailable) throw this.unavailable;
    this.registrations.push('android');
    this.androidReceiver = onEvent;
    return this.refusal ? Promise.reject(this.refusal) : Promise.resolve('OK');
  }

  registerIos(_options: IosRegistration, onNotification: (notification: IosNotification) => void): Promise<string> {
    if (this.unavailable) throw this.unavailable;
    this.registrations.push('ios');
    this.iosReceiver = onNotification;
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((resolve) => (this.resolveToken = resolve));
  }

  setBadge(badge: number): Promise<string> {
    this.badges.push(badge);
    return Promise.resolve('OK');
  }

  playSound(address: string): void {
    this.sounds.push(address);
  }

  /** Delivers an Android event to the latest registration. */
  android(event: AndroidPushEvent): void {
    this.androidReceiver?.(event);
  }

  /** Issues the iOS device token of the latest registration. */
  issueToken(token: string): void {
    this.resolveToken?.(token);
  }

  /** Delivers an iOS notification to the latest registration. */
  ios(notification: IosNotification): void {
    this.iosReceiver?.(notification);
  }
}

/** A picker for tests: records each request and answers from a queue of addresses or failures. */
export class TestCameraService implements CameraService {
  readonly requests: PictureOptions[] = [];
  readonly answers: (string | PictureError)[] = [];
  /** What each address reads as; an address missing here fails to read. */
  readonly files = new Map<string, string>();

  async getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    const next = this.answers.shift() ?? new PictureError(CANCELLED);
    if (next instanceof PictureError) throw next;
    return next;
  }

  async readAsDataUrl(address: string): Promise<string> {
    const content = this.files.get(address);
    if (content === undefined) throw new Error(`No file at ${address}`);
    return content;
  }

  /** The pictures thumbnails were asked of, in order, with their options. */
  readonly thumbnailed: { dataUrl: string; options: ThumbnailOptions }[] = [];

  /** A stand-in naming the picture's length; a text that is no image data URL fails, as an undecodable picture does. */
  async makeThumbnail(dataUrl: string, options: ThumbnailOptions): Promise<string> {
    this.thumbnailed.push({ dataUrl, options });
    if (!dataUrl.startsWith('data:image/')) throw new Error('Not a picture');
    return `data:image/jpeg;base64,dGh1bWI${dataUrl.length}`;
  }
}

export const userAgents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

/** A browser that records the addresses it was asked to open. */
export class TestBrowserService implements BrowserService {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
