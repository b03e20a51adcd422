// The client a build is for, read from its client file. Shared by capacitor.config.ts and the
// shells script, so the native shells carry the same client as the web build (CLIENT, as in
// vite.config.ts). Only relative imports and Node's own modules here: the Capacitor CLI loads
// this file through its own TypeScript loader.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ClientConfig } from '../src/config/types.ts';

/** The client folder: CLIENT_DIR when set (test fixtures), else clients/<CLIENT>, default "sample". */
export function clientFolder(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : resolve(root, 'clients', env.CLIENT ?? 'sample');
  if (!existsSync(resolve(dir, 'client.ts'))) throw new Error(`Unknown client: ${dir}/client.ts does not exist`);
  return dir;
}

/** The client file's configuration. */
export async function loadClient(dir: string): Promise<ClientConfig> {
  // A plain path, not a file: address: the Capacitor CLI turns this import into a require.
  const module = (await import(resolve(dir, 'client.ts'))) as { default: ClientConfig };
  return module.default;
}

// Letters and digits only, each part starting with a letter: what both Android's package
// names and Apple's bundle identifiers accept.
const appIdPattern = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

/** The id and name the shells are made with, refused when the id would not make a valid app. */
export function appIdentity(client: ClientConfig): { appId: string; appName: string } {
  const { appId } = client;
  if (typeof appId !== 'string' || !appIdPattern.test(appId)) {
    throw new Error(
      `The client file's appId ${JSON.stringify(appId)} is not a valid app id: it should look like "org.example.tenants" ` +
        '(two or more parts separated by dots, each a letter followed by letters and digits)',
    );
  }
  const appName = client.appName?.trim() || client.clientName;
  return { appId, appName };
}
