import { describe, expect, it } from 'vitest';
import { readWorkerName, workerName } from './protocol';

describe("the worker's start settings in its name", () => {
  it.each([
    { start: { waitMs: 3000 } },
    { start: { waitMs: 0, file: '/tenvora%20data.sqlite3' } },
    { start: { waitMs: 250, file: '/with "quotes" and spaces.sqlite3' } },
  ])('come back as given: $start', ({ start }) => {
    expect(readWorkerName(workerName(start))).toEqual(start);
  });

  it.each(['', 'sql', 'sql {', 'sql {"file":"/x.sqlite3"}', 'other {"waitMs":1}'])('are none in a name not made for them: %j', (name) => {
    expect(readWorkerName(name)).toBeUndefined();
  });
});
