import type { ClientConfig } from './types';

/** What a build is for: the browser (development, tests, a web deployment) or one of the shells. */
export type BuildTarget = 'web' | 'android' | 'ios';

export const BUILD_TARGETS: readonly BuildTarget[] = ['web', 'android', 'ios'];

/** The build's environment as Vite reads it. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export interface BuildCheck {
  target: BuildTarget;
  /** A release build (`vite build` in production mode) goes to tenants: addresses must be HTTPS. */
  release: boolean;
}

/** One setting that is missing or malformed, and what it should look like. */
export interface BuildProblem {
  setting: string;
  problem: string;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Path every content service address ends in; the app appends the endpoint's own path. */
const WS_URL_END = '/tenvoraCMS';

type Rule = (value: string) => string | null;

/** An absolute http(s) address; HTTPS in a release build unless it points at this machine. */
function webAddress(release: boolean, example: string): Rule {
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `must be an absolute address such as ${example}`;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return `must be an http(s) address such as ${example}`;
    if (release && url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) {
      return `must be an HTTPS address in a release build (such as ${example})`;
    }
    return null;
  };
}

function both(...rules: Rule[]): Rule {
  return (value) => {
    for (const rule of rules) {
      const problem = rule(value);
      if (problem) return problem;
    }
    return null;
  };
}

/**
 * Every setting the client and target need, checked before anything is bundled, so that a build
 * is either right or refused with the whole list at once. Values are checked as given: the app
 * reads them as they are, so " KEY " is not a key.
 */
export function checkBuildSettings(env: BuildEnv, client: ClientConfig, { target, release }: BuildCheck): BuildProblem[] {
  const problems: BuildProblem[] = [];
  const need = (setting: string, value: string | undefined, what: string, rule: Rule): void => {
    if (value === undefined || value === '') problems.push({ setting, problem: `is missing: ${what}` });
    else {
      const problem = rule(value);
      if (problem) problems.push({ setting, problem: `${problem} (not "${value}")` });
    }
  };
  const mayHave = (setting: string, rule: Rule): void => {
    const value = env[setting];
    if (value !== undefined && value !== '') need(setting, value, '', rule);
  };

  need(
    'VITE_WS_URL',
    env.VITE_WS_URL,
    `the content service's address, ending in ${WS_URL_END}`,
    both(webAddress(release, `https://cms.example.org${WS_URL_END}`), (value) =>
      new URL(value).pathname.replace(/\/+$/, '').endsWith(WS_URL_END) ? null : `must end in ${WS_URL_END}`,
    ),
  );
  need('VITE_WS_NAMESPACE', env.VITE_WS_NAMESPACE, 'the namespace the content service declares, ending in a slash', (value) =>
    /^[a-z][a-z0-9+.-]*:\S+\/$/i.test(value) ? null : 'must be an absolute URI ending in a slash, such as https://cms.example.org/ws/',
  );
  need('VITE_APP_KEY', env.VITE_APP_KEY, "the client's application key, 64 upper-case hexadecimal digits", (value) =>
    /^[0-9A-F]{64}$/.test(value) ? null : 'must be 64 upper-case hexadecimal digits (0-9, A-F)',
  );
  mayHave('VITE_HTTP_TIMEOUT_MS', (value) => (/^[1-9]\d*$/.test(value) ? null : 'must be a whole number of milliseconds, such as 60000'));

  if (client.jobsOn) {
    need(
      'VITE_JOBS_FEED_BASE',
      env.VITE_JOBS_FEED_BASE,
      'the job-search feed address, path included (the client shows Jobs)',
      both(webAddress(release, 'https://jobs.example.org/rssjobs.aspx'), (value) =>
        new URL(value).search || new URL(value).hash ? 'must have no query: the search adds ?postcode=' : null,
      ),
    );
  }
  if (client.rssOn) need('rssUrl (client file)', client.rssUrl, 'the news feed address (the client shows News)', webAddress(release, 'https://www.example.org/news.rss'));
  if (client.paymentOn) need('paymentUrl (client file)', client.paymentUrl, 'the rent payment page (the client shows Pay rent)', webAddress(true, 'https://pay.example.org/'));
  if (client.twitterOn) need('twitterName (client file)', client.twitterName, 'the account shown on the Twitter screen', () => null);
  if (client.facebookOn) need('facebookName (client file)', client.facebookName, 'the page the Facebook item opens', () => null);

  if (target === 'web') mayHave('VITE_PUSH_URL', webAddress(false, 'http://127.0.0.1:8080/dev/push'));
  if (target === 'android') {
    need('VITE_SENDER_ID', env.VITE_SENDER_ID, "the client's push sender id (Android)", (value) => (/^\d+$/.test(value) ? null : 'must be the sender number, digits only'));
  }
  return problems;
}

/** One message naming every problem, for the build to stop with. */
export function describeBuildProblems(problems: readonly BuildProblem[], client: string, { target, release }: BuildCheck): string {
  const kind = `${release ? 'release' : 'development'} build for ${target}`;
  return [
    `The ${kind} of client "${client}" cannot be made: ${problems.length === 1 ? 'one setting is' : `${problems.length} settings are`} not right.`,
    ...problems.map(({ setting, problem }) => `  ${setting} ${problem}`),
    'Set them in the environment (or .env.local) and build again; README.md lists every setting.',
  ].join('\n');
}
