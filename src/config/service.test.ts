import { describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_TIMEOUT_MS, DEFAULT_WS_NAMESPACE, resolveServiceSettings } from './service';

describe('resolveServiceSettings', () => {
  it('takes the build environment, dropping a trailing slash of the address', () => {
    expect(
      resolveServiceSettings(
        {
          VITE_APP_KEY: 'AB'.repeat(32),
          VITE_WS_URL: 'https://cms.example.org/tenvoraCMS/',
          VITE_WS_NAMESPACE: 'https://ns.example.org/ws/',
          VITE_HTTP_TIMEOUT_MS: '30000',
        },
        true,
      ),
    ).toEqual({
      appKey: 'AB'.repeat(32),
      wsUrl: 'https://cms.example.org/tenvoraCMS',
      wsWSPath: '/ws/TenvoraWS.asmx',
      wsNamespace: 'https://ns.example.org/ws/',
      httpTimeoutMs: 30000,
    });
  });

  it.each([undefined, '', 'soon', '0', '-5'])('falls back to the default time limit for %j', (timeout) => {
    expect(resolveServiceSettings({ VITE_HTTP_TIMEOUT_MS: timeout }, false)).toMatchObject({
      httpTimeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
      wsNamespace: DEFAULT_WS_NAMESPACE,
      appKey: '',
    });
  });

  it.each([
    ['http://cms.example.org/tenvoraCMS', false],
    ['http://192.168.1.20:8080/tenvoraCMS', false],
    ['', false],
    ['cms.example.org/tenvoraCMS', false],
    ['https://cms.example.org/tenvoraCMS', true],
    ['http://localhost:8080/tenvoraCMS', true],
    ['http://127.0.0.1:41234/tenvoraCMS', true],
    ['http://[::1]:41234/tenvoraCMS', true],
  ])('in a production build, takes %j: %s', (url, accepted) => {
    const resolve = () => resolveServiceSettings({ VITE_WS_URL: url }, true);
    if (accepted) expect(resolve().wsUrl).toBe(url);
    else expect(resolve).toThrow(/VITE_WS_URL/);
  });

  it('lets a development build use any address, or none', () => {
    expect(resolveServiceSettings({ VITE_WS_URL: 'http://devbox:8080/tenvoraCMS' }, false).wsUrl).toBe('http://devbox:8080/tenvoraCMS');
    expect(resolveServiceSettings({}, false).wsUrl).toBe('');
  });
});
