import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidPushEvent, IosNotification } from './types';

type Listener = (value: unknown) => void;

/** The shell's plugin as far as the app uses it: listeners by event name, a permission answer. */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    permission: 'granted',
    removals: 0,
    emit(event: string, value: unknown) {
      for (const l of listeners.get(event) ?? []) l(value);
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: Listener) => {
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
    removeAllListeners: async () => {
      plugin.removals += 1;
      plugin.listeners.clear();
    },
    requestPermissions: async () => ({ receive: plugin.permission }),
    register: async () => {},
  },
}));

const { NativePushService } = await import('./native');

beforeEach(() => {
  plugin.listeners.clear();
  plugin.permission = 'granted';
  plugin.removals = 0;
});

const notification = (fields: Record<string, unknown>) => ({ id: '1', data: {}, ...fields });

describe('push through the shell plugin', () => {
  it('on Android, gives the token and the data keys, telling a message on screen from one touched in the tray', async () => {
    const events: AndroidPushEvent[] = [];
    await new NativePushService().registerAndroid({ senderID: '123456789012' }, (e) => events.push(e));
    plugin.emit('registration', { value: 'fcm-token' });
    plugin.emit('pushNotificationReceived', notification({ data: { message: 'Hello', soundname: 'chime.wav' } }));
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notification({ data: { message: 'From the tray' } }) });
    plugin.emit('pushNotificationReceived', notification({ body: 'Only a body' }));
    plugin.emit('pushNotificationReceived', notification({}));
    expect(events).toEqual([
      { event: 'registered', regid: 'fcm-token' },
      { event: 'message', message: 'Hello', soundname: 'chime.wav', foreground: true },
      { event: 'message', message: 'From the tray', foreground: false },
      { event: 'message', message: 'Only a body', foreground: true },
    ]);
  });

  it('on iOS, resolves with the device token and reads the standard keys', async () => {
    const notes: IosNotification[] = [];
    const token = new NativePushService().registerIos({}, (n) => notes.push(n));
    await vi.waitFor(() => expect(plugin.listeners.has('registration')).toBe(true));
    plugin.emit('registration', { value: 'apns-token' });
    await expect(token).resolves.toBe('apns-token');
    plugin.emit('pushNotificationReceived', notification({ data: { aps: { alert: 'Rent is due', sound: 'bell.caf', badge: 2 } } }));
    plugin.emit('pushNotificationReceived', notification({ data: { aps: { alert: { title: 'T', body: 'In a dictionary' } } } }));
    plugin.emit('pushNotificationReceived', notification({ body: 'Plain body', badge: 5 }));
    expect(notes).toEqual([
      { alert: 'Rent is due', sound: 'bell.caf', badge: 2 },
      { alert: 'In a dictionary' },
      { alert: 'Plain body', badge: 5 },
    ]);
  });

  it('rejects when the tenant does not allow notifications', async () => {
    plugin.permission = 'denied';
    await expect(new NativePushService().registerAndroid({ senderID: '' }, () => {})).rejects.toThrow('not allowed');
  });

  it('replaces the receivers of an earlier registration', async () => {
    const first: AndroidPushEvent[] = [];
    const service = new NativePushService();
    await service.registerAndroid({ senderID: '' }, (e) => first.push(e));
    await service.registerAndroid({ senderID: '' }, () => {});
    plugin.emit('pushNotificationReceived', notification({ data: { message: 'Once' } }));
    expect(first).toEqual([]);
    expect(plugin.removals).toBe(2);
  });
});
