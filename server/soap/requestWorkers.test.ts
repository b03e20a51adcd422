/*
 * Runs a real EnvelopeWorkers pool with short idle times and reads its `running` count to follow
 * workers from start to end. The sleeps are set against the idle time given to the constructor, so
 * changing one means changing the other.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { fieldLimit } from '../../src/config/limits';
import { operations, photoLimit } from '../operations';
import { defaultNamespace } from '../settings';
import { appEnvelope } from '../testing/soap';
import { EnvelopeWorkers } from './requestWorkers';

const shapes = Object.fromEntries(
  Object.entries(operations).map(([op, { elements, limits, photos }]) => [op, { elements, limits, photos }]),
);
const key = 'A'.repeat(64);
/**
 * A function, since the pool transfers a body that fills its buffer, which detaches it here; each
 * read needs fresh bytes.
 */
const job = () => ({
  body: new TextEncoder().encode(
    appEnvelope({ appKey: key, namespace: defaultNamespace }, 'InboxGet', [
      ['clientid', 'c'],
      ['userid', 'u'],
    ]),
  ),
  namespace: defaultNamespace,
  queriedOp: 'InboxGet',
  soapAction: undefined,
});

describe('the request workers', () => {
  it('start as bodies come, no more than the pool holds, and end once idle; a body after that starts one again', async () => {
    const pool = new EnvelopeWorkers({ operations: shapes, fieldLimit, photoLimit }, 2, 300);
    expect(pool.running).toBe(0);
    const results = await Promise.all(Array.from({ length: 6 }, () => pool.read(job())));
    expect(results.map((r) => r.ok && r.op)).toEqual(Array(6).fill('InboxGet'));
    expect(pool.running).toBe(2);
    // Kept while bodies keep coming.
    await sleep(150);
    await pool.read(job());
    await sleep(200);
    // Not 2: the read at 150 ms renewed only one worker's 300 ms timer, and the other's has run
    // out by 350 ms.
    expect(pool.running).toBeGreaterThan(0);
    await sleep(400);
    expect(pool.running).toBe(0);
    expect(await pool.read(job())).toMatchObject({ ok: true, key, values: expect.arrayContaining([['userid', 'u']]) });
    expect(pool.running).toBe(1);
  });

  it('start one when warmed, and let it end too when no body comes', async () => {
    const pool = new EnvelopeWorkers({ operations: shapes, fieldLimit, photoLimit }, 3, 100);
    pool.warm();
    // A second warm finds a worker running and starts none.
    pool.warm();
    expect(pool.running).toBe(1);
    await sleep(400);
    expect(pool.running).toBe(0);
  });
});
