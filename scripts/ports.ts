// The ports `npm start` listens on, claimed before anything starts so that a taken one is told
// plainly, with a port to take instead that is free and is not the other server's.
import { createServer } from 'node:net';

/** Binds and lets go of a port; resolves with the port bound (0 picks a free one). */
export function probePort(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as { port: number };
      probe.close(() => resolve(bound));
    });
  });
}

/** The first port after `taken` that is free now and none of `avoid`, or null when the next hundred are not. */
export async function freePortAfter(taken: number, host: string, avoid: readonly number[]): Promise<number | null> {
  for (let port = taken + 1; port <= Math.min(taken + 100, 65535); port++) {
    if (avoid.includes(port)) continue;
    if (
      await probePort(port, host).then(
        () => true,
        () => false,
      )
    )
      return port;
  }
  return null;
}

/**
 * Claims the port of a setting (APP_PORT, PORT), or rejects with what to do. `avoid` holds the
 * other server's port, which a suggestion must never name: that one is taken by the time it would start.
 */
export async function claimPort(port: number, host: string, setting: string, avoid: readonly number[]): Promise<number> {
  try {
    return await probePort(port, host);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code !== 'EADDRINUSE') throw new Error(`Cannot listen on ${host}:${port} (${setting}): ${e.message}`, { cause: error });
    const free = await freePortAfter(port, host, avoid);
    const instead = free === null ? `${setting}=0 npm start (any free port)` : `${setting}=${free} npm start`;
    throw new Error(`Port ${port} on ${host} is already in use (${setting}). Stop what uses it, or choose another: ${instead}`, {
      cause: error,
    });
  }
}
