// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as soap from 'soap';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientID } from '../config';
import type { ServiceSettings } from '../config/service';
import type { AppState } from '../core/state';
import { WebHttpService } from '../platform/http/web';
import { sendBedCalcStat } from './bedCalcStat';
import type { AppServiceClient } from './client';
import { sendReportUpdateProfile } from './submissions';
import { TestDialogService } from '../testing/platform';
import { testServiceClient } from '../testing/service';

// A SOAP stack that nobody here wrote reads our envelopes through a WSDL of its own: the key
// must arrive in its AuthHeader and every parameter in the operation's order.

const KEY = '9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08';
const wsdl = readFileSync(join(import.meta.dirname, 'fixtures/interop/TenvoraWS.wsdl'), 'utf8');

interface Call {
  operation: string;
  args: Record<string, unknown>;
  headers: unknown;
}
const calls: Call[] = [];
let server: Server;

const implementation = (operation: string, result: string) => (args: Record<string, unknown>, _cb: unknown, headers: unknown) => {
  calls.push({ operation, args, headers });
  return { [result]: 'True' };
};

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  soap.listen(
    server,
    '/tenvoraCMS/ws/TenvoraWS.asmx',
    {
      TenvoraWS: {
        TenvoraWSSoap: {
          ReportCreateProfileUpdate: implementation('ReportCreateProfileUpdate', 'ReportCreated'),
          BedCalcStatCreate: implementation('BedCalcStatCreate', 'BedCalcStatCreated'),
        },
      },
    },
    wsdl,
  );
  const { port } = server.address() as AddressInfo;
  settings = { appKey: KEY, wsNamespace: 'https://tenvora.example/ws/', wsUrl: `http://127.0.0.1:${port}/tenvoraCMS` };
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let dialogs: TestDialogService;
let settings: Partial<ServiceSettings>;
let client: AppServiceClient;
let state: AppState;

beforeEach(() => {
  calls.length = 0;
  dialogs = new TestDialogService();
  ({ client, state } = testServiceClient({ http: new WebHttpService(), dialogs, settings }));
});

describe('our envelopes read by the soap package', () => {
  it('delivers a report with the key, every parameter in order and the values intact', async () => {
    state.userGuid = 'c0ffee00-1111-2222-3333-444455556666';
    const photo = Buffer.alloc(30_000, 7).toString('base64');
    await sendReportUpdateProfile(
      client,
      1,
      'Boiler <off> & "cold"',
      photo,
      '',
      '',
      'Internal',
      'Heating',
      'Zoë O’Brien',
      'Flat 2\n12 Mill Lane',
      'Hexley',
      'Wessex',
      'HX1 2AB',
      '1984-03',
      '01632 960999',
      'zoe@example.org',
      '',
    );
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.headers).toEqual({ AuthHeader: { AppKey: KEY } });
    expect(Object.entries(call!.args).map(([name, value]) => [name, value === null || typeof value === 'object' ? '' : value])).toEqual([
      ['userid', 'c0ffee00-1111-2222-3333-444455556666'],
      ['clientid', clientID],
      ['image1', photo],
      ['image2', ''],
      ['image3', ''],
      ['formdetails', 'Boiler <off> & "cold"'],
      ['formcategory', 'Internal'],
      ['formsubcategory', 'Heating'],
      ['reportformid', '1'],
      ['AppProfileName', 'Zoë O’Brien'],
      ['AppProfileDOB', '1984-03'],
      ['AppProfileAddress', 'Flat 2\n12 Mill Lane'],
      ['AppProfileCity', 'Hexley'],
      ['AppProfileCounty', 'Wessex'],
      ['AppProfilePostCode', 'HX1 2AB'],
      ['AppProfileContactNumber', '01632 960999'],
      ['AppProfileEmail', 'zoe@example.org'],
      ['AppProfileRef', ''],
    ]);
    // Its reply, read back by our frame, counts as sent.
    expect(dialogs.shown).toEqual([
      { kind: 'alert', title: 'Success', message: 'Your report has been sent to the relevant party', buttons: ['close'] },
    ]);
  });

  it('delivers the statistics record with its numbers in their shortest form', async () => {
    await sendBedCalcStat(client, '3', '2', '100', '2', 100 * 0.14);
    expect(calls.map((c) => [c.operation, c.headers, c.args])).toEqual([
      [
        'BedCalcStatCreate',
        { AuthHeader: { AppKey: KEY } },
        {
          clientid: clientID,
          currentBeds: '3',
          requiredBeds: '2',
          currentRent: '100',
          rentInterval: '2',
          rentChange: '14.000000000000002',
        },
      ],
    ]);
  });
});
