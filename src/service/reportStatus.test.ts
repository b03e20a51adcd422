// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../platform';
import { TestDialogService } from '../testing/platform';
import { soapFault, soapReply, TestBusyLoader, TestHttpService, testServiceClient, type TestAnswer } from '../testing/service';
import type { AppServiceClient } from './client';
import { GetReportStatuses, REPORT_STATUS_IDS_MAX, type ReportStatusEntry } from './reportStatus';

let http: TestHttpService;
let dialogs: TestDialogService;
let loader: TestBusyLoader;
let client: AppServiceClient;

beforeEach(() => {
  http = new TestHttpService();
  dialogs = new TestDialogService();
  loader = new TestBusyLoader();
  ({ client } = testServiceClient({ http, dialogs, busy: loader }));
});

/** Asks about `ids` with `answer` queued; what reached `onStatuses`, or undefined when nothing did. */
async function ask(answer: TestAnswer, ids: string[] = ['12', '7']): Promise<ReportStatusEntry[] | undefined> {
  http.answer(answer);
  let got: ReportStatusEntry[] | undefined;
  await GetReportStatuses(client, 'user-1', 'client-9', ids, (entries) => (got = entries));
  return got;
}

const result = (inner: string) => ({
  status: 200,
  text: soapReply(
    `<ReportStatusGetResponse xmlns="https://tenvora.example/ws/"><ReportStatusGetResult>${inner}</ReportStatusGetResult></ReportStatusGetResponse>`,
  ),
});

describe('GetReportStatuses', () => {
  it('asks with the client, the user and the ReportIDs separated by commas, unseen', async () => {
    await ask(result(''));
    const [sent] = http.sent;
    expect(sent!.url).toMatch(/\/ws\/TenvoraWS\.asmx\?op=ReportStatusGet$/);
    expect(sent!.body).toContain('<ReportStatusGet xmlns="');
    expect(sent!.body).toMatch(/<clientid>client-9<\/clientid><userid>user-1<\/userid><reportids>12,7<\/reportids><\/ReportStatusGet>/);
    expect([loader.calls, dialogs.shown]).toEqual([[], []]);
  });

  it(`asks about at most ${REPORT_STATUS_IDS_MAX} reports`, async () => {
    await ask(
      result(''),
      Array.from({ length: REPORT_STATUS_IDS_MAX + 5 }, (_, i) => String(i + 1)),
    );
    expect(/<reportids>([^<]*)</.exec(http.sent[0]!.body)![1]!.split(',')).toHaveLength(REPORT_STATUS_IDS_MAX);
  });

  it('reads each report with its status, when it changed and its history in order, the text as written', async () => {
    const entries = await ask(
      result(
        '<Report><ReportID>12</ReportID><Status>In progress</Status><StatusChanged>2027-01-04T10:15:00.000Z</StatusChanged><History>' +
          '<Notice><NoticeDate>2027-01-03T09:00:00.000Z</NoticeDate><NoticeText>Your report is now Acknowledged.</NoticeText></Notice>' +
          '<Notice><NoticeDate>2027-01-04T10:15:00.000Z</NoticeDate><NoticeText>About it:\n\nUse &lt;your-ref&gt; &amp; pay</NoticeText></Notice>' +
          '</History></Report>' +
          '<Report><ReportID>7</ReportID><Status>New</Status><StatusChanged>2027-01-01T08:00:00.000Z</StatusChanged><History/></Report>' +
          // Neither a report without its id nor one without a status says anything.
          '<Report><Status>Closed</Status></Report><Report><ReportID>8</ReportID></Report>',
      ),
    );
    expect(entries).toEqual([
      {
        reportId: '12',
        status: 'In progress',
        changedAt: '2027-01-04T10:15:00.000Z',
        history: [
          { at: '2027-01-03T09:00:00.000Z', text: 'Your report is now Acknowledged.' },
          { at: '2027-01-04T10:15:00.000Z', text: 'About it:\n\nUse <your-ref> & pay' },
        ],
      },
      { reportId: '7', status: 'New', changedAt: '2027-01-01T08:00:00.000Z', history: [] },
    ]);
  });

  it.each([
    ['a reply without its result', { status: 200, text: soapReply('<SomethingElse/>') }, []],
    ['an empty reply', { status: 200, text: '' }, []],
    ['a fault from a service without the operation', { status: 500, text: soapFault }, undefined],
    ['no connection', new HttpError('network', 'offline'), undefined],
    ['a reply that is not XML', { status: 200, text: '<html>' }, undefined],
  ])('gives %s as %j, and shows nothing', async (_name, answer, expected) => {
    expect(await ask(answer)).toEqual(expected);
    expect([loader.calls, dialogs.shown]).toEqual([[], []]);
  });
});
