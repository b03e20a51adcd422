import { describe, expect, it } from 'vitest';
import sample from '@client';
import { checkBuildSettings, describeBuildProblems, type BuildCheck, type BuildEnv } from './buildCheck';
import type { ClientConfig } from './types';

const key = 'AB'.repeat(32);
const good: BuildEnv = {
  VITE_WS_URL: 'https://cms.example.org/tenvoraCMS',
  VITE_WS_NAMESPACE: 'https://cms.example.org/ws/',
  VITE_APP_KEY: key,
  VITE_JOBS_FEED_BASE: 'https://jobs.example.org/rssjobs.aspx',
};
const release: BuildCheck = { target: 'web', release: true };
const noJobs: ClientConfig = { ...sample, jobsOn: false };

/** The settings named by the problems of one check. */
const named = (env: BuildEnv, client: ClientConfig = sample, check: BuildCheck = release): string[] =>
  checkBuildSettings(env, client, check).map((p) => p.setting);

describe('checkBuildSettings', () => {
  it('passes a complete release build and names every missing setting of an empty one', () => {
    expect(named(good)).toEqual([]);
    expect(named({})).toEqual(['VITE_WS_URL', 'VITE_WS_NAMESPACE', 'VITE_APP_KEY', 'VITE_JOBS_FEED_BASE']);
    expect(named({}, noJobs)).toEqual(['VITE_WS_URL', 'VITE_WS_NAMESPACE', 'VITE_APP_KEY']);
  });

  it.each([
    ['VITE_WS_URL', 'cms.example.org/tenvoraCMS', /absolute address/],
    ['VITE_WS_URL', 'http://cms.example.org/tenvoraCMS', /HTTPS address in a release build/],
    ['VITE_WS_URL', 'https://cms.example.org/ws', /must end in \/tenvoraCMS/],
    ['VITE_WS_URL', 'ftp://cms.example.org/tenvoraCMS', /http\(s\) address/],
    ['VITE_WS_NAMESPACE', 'https://cms.example.org/ws', /ending in a slash/],
    ['VITE_WS_NAMESPACE', 'cms/ws/', /absolute URI/],
    ['VITE_APP_KEY', 'ab'.repeat(32), /upper-case hexadecimal/],
    ['VITE_APP_KEY', key.slice(1), /64 upper-case/],
    ['VITE_APP_KEY', ` ${key} `, /64 upper-case/],
    ['VITE_HTTP_TIMEOUT_MS', 'soon', /whole number of milliseconds/],
    ['VITE_HTTP_TIMEOUT_MS', '0', /whole number of milliseconds/],
    ['VITE_JOBS_FEED_BASE', 'https://jobs.example.org/rssjobs.aspx?postcode=', /no query/],
    ['VITE_JOBS_FEED_BASE', '/rssjobs.aspx', /absolute address/],
  ])('refuses %s "%s"', (setting, value, problem) => {
    const problems = checkBuildSettings({ ...good, [setting]: value }, sample, release);
    expect(problems).toEqual([{ setting, problem: expect.stringMatching(problem) }]);
    expect(problems[0]!.problem).toContain(`"${value}"`);
  });

  it('accepts loopback addresses over http in a release build, and any http address in a development build', () => {
    expect(named({ ...good, VITE_WS_URL: 'http://127.0.0.1:41234/tenvoraCMS', VITE_JOBS_FEED_BASE: 'http://localhost:8080/rssjobs.aspx' })).toEqual([]);
    expect(named({ ...good, VITE_WS_URL: 'http://192.168.1.20:8080/tenvoraCMS/' }, sample, { target: 'web', release: false })).toEqual([]);
  });

  it('asks for what each switched-on feature needs from the client file', () => {
    const everything: ClientConfig = { ...sample, rssOn: true, rssUrl: '', paymentOn: true, paymentUrl: 'http://pay.example.org/', twitterOn: true, twitterName: '' };
    expect(named(good, everything)).toEqual(['rssUrl (client file)', 'paymentUrl (client file)', 'twitterName (client file)']);
  });

  it('asks an Android build for the push sender id, and checks a browser build\'s push channel only when given', () => {
    expect(named(good, sample, { target: 'android', release: true })).toEqual(['VITE_SENDER_ID']);
    expect(named({ ...good, VITE_SENDER_ID: '123456789012' }, sample, { target: 'android', release: true })).toEqual([]);
    expect(named({ ...good, VITE_PUSH_URL: 'push' })).toEqual(['VITE_PUSH_URL']);
    expect(named(good, sample, { target: 'ios', release: true })).toEqual([]);
  });

  it('describes every problem in one message', () => {
    const message = describeBuildProblems(checkBuildSettings({ ...good, VITE_APP_KEY: 'x' }, sample, release), 'clients/sample', release);
    expect(message.split('\n')).toEqual([
      'The release build for web of client "clients/sample" cannot be made: one setting is not right.',
      '  VITE_APP_KEY must be 64 upper-case hexadecimal digits (0-9, A-F) (not "x")',
      'Set them in the environment (or .env.local) and build again; README.md lists every setting.',
    ]);
  });
});
