import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { claimPort, probePort } from './ports.ts';

const host = '127.0.0.1';
const held: Server[] = [];
const hold = (port: number): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      held.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });

/** Two neighbouring ports held by this test, so the one after a taken port is taken too. */
async function holdTwo(): Promise<number> {
  for (;;) {
    const port = await hold(0);
    if (
      port < 65535 &&
      (await hold(port + 1).then(
        () => true,
        () => false,
      ))
    )
      return port;
  }
}

/** The port the refusal suggests instead. */
async function suggestion(port: number, setting: string, avoid: number[]): Promise<number> {
  const error = await claimPort(port, host, setting, avoid).then(
    () => expect.fail(`port ${port} was claimed`),
    (e: Error) => e,
  );
  const found = new RegExp(
    `^Port ${port} on ${host} is already in use \\(${setting}\\)\\. Stop what uses it, or choose another: ${setting}=(\\d+) npm start$`,
  ).exec(error.message);
  expect(found, error.message).not.toBeNull();
  return Number(found![1]);
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('a port that is taken', () => {
  it("is refused with a free port to take instead, never the other server's", async () => {
    const taken = await hold(0);
    const instead = await suggestion(taken, 'APP_PORT', [taken + 1]);
    expect(instead).not.toBe(taken + 1);
    expect(await probePort(instead, host)).toBe(instead);
  });

  it('is refused with a port that is free, not merely the next one', async () => {
    const taken = await holdTwo();
    const instead = await suggestion(taken, 'PORT', []);
    expect(instead).toBeGreaterThan(taken + 1);
    expect(await probePort(instead, host)).toBe(instead);
  });

  it('is said plainly for another failure, and a free port or 0 is claimed', async () => {
    await expect(claimPort(0, '203.0.113.1', 'APP_PORT', [])).rejects.toThrow(/^Cannot listen on 203\.0\.113\.1:0 \(APP_PORT\): /);
    const free = await claimPort(0, host, 'APP_PORT', []);
    expect(free).toBeGreaterThan(0);
  });
});
