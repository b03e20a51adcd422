import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import sample from '../clients/sample/client.ts';
import { appIdentity, clientFolder } from './clientFile.ts';

describe('appIdentity', () => {
  it.each(['example.brackenmoor.tenants', 'org.example.Tenants2', 'uk.co.example.app'])('accepts %s', (appId) => {
    expect(appIdentity({ ...sample, appId }).appId).toBe(appId);
  });

  // What Android's package names or Apple's bundle identifiers refuse, or what one accepts and the other does not.
  it.each(['', 'tenants', 'org.example.', '.org.example', 'org..example', 'org.example.my-app', 'org.example.my_app', 'org.3d.app', 'org.example.app '])(
    'refuses %j and says what an app id looks like',
    (appId) => {
      expect(() => appIdentity({ ...sample, appId })).toThrow(`The client file's appId ${JSON.stringify(appId)} is not a valid app id: it should look like "org.example.tenants"`);
    },
  );

  it.each([
    [undefined, sample.clientName],
    ['  ', sample.clientName],
    ['Brackenmoor', 'Brackenmoor'],
  ])('names the app %j as %j', (appName, expected) => {
    expect(appIdentity({ ...sample, appName }).appName).toBe(expected);
  });
});

describe('clientFolder', () => {
  const root = resolve(import.meta.dirname, '..');

  it('is clients/<CLIENT>, the sample by default, or CLIENT_DIR', () => {
    expect(clientFolder(root, {})).toBe(join(root, 'clients', 'sample'));
    expect(clientFolder(root, { CLIENT: 'sample' })).toBe(join(root, 'clients', 'sample'));
    expect(clientFolder(root, { CLIENT_DIR: 'clients/sample' })).toBe(resolve('clients/sample'));
  });

  it('names the client file that is missing', () => {
    const empty = mkdtempSync(join(tmpdir(), 'client-'));
    try {
      expect(() => clientFolder(root, { CLIENT_DIR: empty })).toThrow(`Unknown client: ${empty}/client.ts does not exist`);
      expect(() => clientFolder(root, { CLIENT: 'nobody' })).toThrow(`Unknown client: ${join(root, 'clients', 'nobody')}/client.ts does not exist`);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
