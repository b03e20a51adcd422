import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestsInHand } from '../soap/endpoint';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, postSoap, reportParams } from '../testing/soap';

// A stop with requests in hand: their connections close, but what they were doing with the
// storage ends before the storage does, so nothing fails half-way beneath them.

describe.each(backends)('a stop on $name', (backend) => {
  let server: BackendServer | undefined;
  afterEach(() => server?.stop());

  it(
    'lets the requests in hand finish with the storage before it closes',
    async () => {
      server = await startServerOn(backend);
      const userId = await createUser(server);
      // Reports: each waits its turn for a connection of the pool, and then takes several statements.
      const body = appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, []));
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      let settled = 0;
      const asked = Array.from({ length: 200 }, () =>
        postSoap(server!, 'ReportCreateProfileUpdate', body)
          .catch(() => undefined)
          .finally(() => settled++),
      );
      while (requestsInHand() < 10 && settled < asked.length) await new Promise((r) => setImmediate(r));
      expect(requestsInHand()).toBeGreaterThanOrEqual(10);
      const stopping = server.stop();
      server = undefined;
      await stopping;
      await Promise.all(asked);
      expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([]);
    },
    serverStartTimeout,
  );
});
