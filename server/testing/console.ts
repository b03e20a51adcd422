import type { BackendServer } from './server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from './soap';

// What the console's tests share: a signed-in staff member over HTTP, and records full of what
// a hostile or careless tenant or staff member could write.

export interface ConsoleClient {
  get(path: string): Promise<{ status: number; text: string; headers: Headers }>;
  /** POSTs a form with a CSRF token of this session (unless the form carries one). */
  post(path: string, form?: Record<string, string>): Promise<{ status: number; text: string; location: string | null }>;
}

/** Signs a staff member in with fetch, keeping the session's cookies as a browser would. */
export async function signedIn(server: Pick<BackendServer, 'url'>, email: string, password: string): Promise<ConsoleClient> {
  const jar = new Map<string, string>();
  const send = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${server.url}/console/${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = c.split(';');
      const [name = '', value = ''] = pair.split(/=(.*)/s);
      if (value === '' || attributes.some((a) => /expires=thu, 01 jan 1970/i.test(a))) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  const tokenOf = (text: string) => /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';
  const form = async (path: string, fields: Record<string, string>) => {
    const response = await send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    return { status: response.status, text: await response.text(), location: response.headers.get('location') };
  };
  const signInPage = await (await send('sign-in')).text();
  const answer = await form('sign-in', { _csrf: tokenOf(signInPage), email, password });
  if (answer.status !== 303 || answer.location !== '/console/') throw new Error(`${email} could not sign in: ${answer.status}`);
  return {
    async get(path) {
      const response = await send(path);
      return { status: response.status, text: await response.text(), headers: response.headers };
    },
    async post(path, fields = {}) {
      // Every page a staff member may see carries the session's token (the sign-out form).
      const _csrf = fields._csrf ?? tokenOf(await (await send('')).text());
      return form(path, { _csrf, ...fields });
    },
  };
}

const pdi = '\u2069';
const rlo = '\u202e';
/**
 * A text of `length` characters: a closing isolate mark with nothing to close, a right-to-left
 * override, markup and quotes, then one long word.
 */
export function hostile(tag: string, length = 255): string {
  const start = `${pdi}${rlo}<script>alert("${tag}")</script>'&${tag}`;
  return start + 'W'.repeat(Math.max(0, length - start.length));
}

export const hostileStaff = { email: 'hostile@brackenmoor.example', password: 'a long staff password', name: hostile('staff', 200) };

export interface HostileRecords {
  reportId: number;
  /** A second report, marked and closed, its clock overdue. */
  closedId: number;
  /** A third, resolved then reopened, given to a contractor. */
  reopenedId: number;
  /** The tenant who sent them. */
  userId: string;
  contractorId: number;
  eventId: number;
  interestId: number;
  newsId: number;
  /** Every text of theirs that a page shows, by the tag it was made with. */
  texts: Record<string, string>;
}

/**
 * A tenant, a staff member and records of the sample client, each text hostile: a report with
 * photos (emergency marked, so that its clock is due, and given to that staff member), a
 * closed one, one reopened and given to a contractor, an opportunity with an interest request,
 * a news item, messages, notes and internal notes. Made through the service and console as the
 * app and staff would.
 */
export async function addHostileRecords(server: BackendServer): Promise<HostileRecords> {
  const texts = {
    name: hostile('name'),
    address: hostile('address'),
    email: `${'e'.repeat(240)}@example.org`,
    details: `${hostile('details', 200)} The heating is not working at all.\n\n${hostile('paragraph', 2000)}`,
    category: hostile('category', 100),
    opportunity: hostile('opportunity'),
    interest: hostile('interest', 3000),
    news: hostile('news'),
    newsBody: hostile('newsBody', 3000),
    note: hostile('note', 2000),
    message: hostile('message', 2000),
    contractor: hostile('contractor', 200),
    internalNote: hostile('internalNote', 2000),
    reopenReason: hostile('reopenReason', 2000),
    staff: hostileStaff.name,
  };
  await server.addStaff(hostileStaff.email, hostileStaff.password, { name: hostileStaff.name });
  const userId = await createUser(server, texts.name);
  const report = async () => {
    const params = reportParams(server, userId, [fakeJpeg(3000), fakeJpeg(3000)], texts.details).map(([k, v]): [string, string] =>
      k === 'AppProfileName'
        ? [k, texts.name]
        : k === 'AppProfileAddress'
          ? [k, texts.address]
          : k === 'AppProfileEmail'
            ? [k, texts.email]
            : k === 'formcategory' || k === 'formsubcategory'
              ? [k, texts.category]
              : [k, v],
    );
    const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
    const id = elementText(reply.text, 'ReportID');
    if (!id) throw new Error(`No report: ${reply.text}`);
    return Number(id);
  };
  const reportId = await report();
  const closedId = await report();
  const reopenedId = await report();
  const event = await server.publishEvent(texts.opportunity, hostile('opportunityText', 3000));
  const interest = await postSoap(
    server,
    'EventSubmissionRequestCreate',
    appEnvelope(server, 'EventSubmissionRequestCreate', [
      ['userid', userId],
      ['clientid', server.clientID],
      ['eventid', String(event.id)],
      ['eventrdetail', texts.interest],
      ['eventrimage1', fakeJpeg(3000).toString('base64')],
    ]),
  );
  const interestId = Number(elementText(interest.text, 'EventSubmissionID'));
  if (!interestId) throw new Error(`No interest request: ${interest.text}`);

  const staff = await signedIn(server, hostileStaff.email, hostileStaff.password);
  const ok = async (path: string, form: Record<string, string>) => {
    const answer = await staff.post(path, form);
    if (answer.status !== 303) throw new Error(`${path}: ${answer.status}`);
  };
  await ok(`reports/${reportId}/mark`, { kind: 'emergency' });
  await ok(`reports/${reportId}/message`, { message: texts.message });
  await ok(`reports/${reportId}/status`, { status: 'acknowledged', note: texts.note });
  await ok(`reports/${closedId}/mark`, { kind: 'damp' });
  await ok(`reports/${closedId}/status`, { status: 'closed', note: texts.note });
  await ok('news', { title: texts.news, body: texts.newsBody });
  await ok('contractors', { name: texts.contractor });
  const contractor = (await server.rows('contractors', ['id'])).at(-1);
  const [me] = await server.rows('staff', ['id'], { email: hostileStaff.email });
  await ok(`reports/${reportId}/assign`, { to: `staff:${me!.id}` });
  await ok(`reports/${reportId}/notes`, { note: texts.internalNote });
  await ok(`reports/${reopenedId}/assign`, { to: `contractor:${contractor!.id}` });
  await ok(`reports/${reopenedId}/status`, { status: 'resolved', note: texts.note });
  await ok(`reports/${reopenedId}/reopen`, { reason: texts.reopenReason });
  await ok(`reports/${reopenedId}/notes`, { note: texts.internalNote });
  const news = (await server.rows('news_items', ['id'])).at(-1);
  return { reportId, closedId, reopenedId, userId, contractorId: contractor!.id, eventId: event.id, interestId, newsId: news!.id, texts };
}
