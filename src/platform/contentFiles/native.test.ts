// @vitest-environment jsdom
// jsdom performs a synchronous request for real, from a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundledContentFileService } from './native';

describe('BundledContentFileService over a real loopback server', () => {
  // The server runs in a process of its own, and allows the test document's other origin.
  let server: ChildProcess;
  let base: string;
  beforeAll(async () => {
    server = spawn(process.execPath, [
      '-e',
      `require('node:http').createServer((q, r) => q.url === '/content/help/ExtraBedrooms.html'
        ? r.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' }).end('<p>Extra.</p>')
        : r.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('Not found')).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ]);
    const port = await new Promise<string>((resolve) => server.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim())));
    base = `http://127.0.0.1:${port}/content/`;
  });
  afterAll(() => {
    server.kill();
  });

  it('reads a file synchronously, and gives null for one that is not there or a server that is not', () => {
    const files = new BundledContentFileService(base);
    expect([files.read('help/ExtraBedrooms'), files.read('help/extrabedrooms')]).toEqual(['<p>Extra.</p>', null]);
    expect(new BundledContentFileService('http://127.0.0.1:9/').read('help/ExtraBedrooms')).toBeNull();
  });
});
