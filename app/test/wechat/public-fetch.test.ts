import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { NON_PUBLIC_ADDRESS } from '../../src/shared/public-address.ts';
import { createPublicFetch } from '../../src/wechat/draft-publisher/public-fetch.ts';
import { loopbackLookup } from '../support/loopback.ts';

test('the default client speaks HTTP without following redirects, and refuses private literals', async (t) => {
  const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
    if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' }).end();
    else if (req.url === '/gz') res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'image/png' }).end(gzipSync('zipped'));
    else if (req.url === '/slow') res.writeHead(200).write('partial');
    else res.writeHead(201, { 'x-a': 'b' }).end('plain');
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close on its own waits for open connections, and /slow never ends its response.
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;
  // Tests resolve every name to the local fake; production keeps the public-address lookup.
  const client = createPublicFetch({ lookup: loopbackLookup() });
  const base = `http://img.example.com:${port}`;

  const moved = await client(`${base}/moved`);
  assert.equal(moved.status, 302);
  assert.equal(moved.headers.get('location'), '/elsewhere');
  // A single recorded request shows that /elsewhere was not fetched.
  assert.equal(seen.length, 1);

  const zipped = await client(`${base}/gz`);
  assert.equal(await zipped.text(), 'zipped');
  assert.equal(zipped.headers.get('content-type'), 'image/png');

  const posted = await client(`${base}/post`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
  assert.deepEqual([posted.status, posted.headers.get('x-a'), await posted.text()], [201, 'b', 'plain']);
  assert.deepEqual(seen.at(-1), { method: 'POST', url: '/post', type: 'application/json', body: '{"a":1}' });

  const controller = new AbortController();
  const slow = await client(`${base}/slow`, { signal: controller.signal });
  // Reading starts before the abort and the headers have already arrived, so the failure has to
  // surface from the body.
  const reading = slow.text();
  controller.abort(new Error('stop'));
  await assert.rejects(reading);

  const guarded = createPublicFetch();
  // The last address is shorthand: the URL parser turns 0x7f.1 into 127.0.0.1.
  for (const address of [`http://127.0.0.1:${port}/`, 'https://[::ffff:10.0.0.1]/', 'https://[fd00::1]/', 'http://0x7f.1/']) {
    await assert.rejects(guarded(address), { message: NON_PUBLIC_ADDRESS }, address);
  }
  await assert.rejects(guarded('file:///etc/passwd'));
});
