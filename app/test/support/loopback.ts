// Local stand-ins for outside hosts: servers on 127.0.0.1, a certificate made with openssl
// for each run, and a name lookup that sends the hosts' names there.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import type * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './temp.ts';

export interface TestCertificate {
  /** The certificate in PEM; clients trust it as their only authority. */
  cert: string;
  key: string;
}

/** A self-signed certificate for these host names, the first one its subject. */
export function testCertificate(names: readonly string[]): TestCertificate {
  const dir = tempDir('tls');
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    const subject = ['-subj', `/CN=${names[0]}`, '-addext', `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`];
    const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', key, '-out', cert];
    execFileSync('openssl', [...args, ...subject], { stdio: 'ignore' });
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts a server on a free port of 127.0.0.1 and answers the port. */
export async function listenOnLoopback(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Closes a server without waiting for its clients' kept-alive connections. */
export function closeServer(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export interface HttpsTestServer {
  server: https.Server;
  port: number;
  /** The certificate the server holds, to trust in the client under test. */
  cert: string;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 for these host names, with a fresh certificate unless one is given. */
export async function startHttpsServer(
  names: readonly string[],
  handler?: http.RequestListener,
  certificate: TestCertificate = testCertificate(names),
): Promise<HttpsTestServer> {
  const server = https.createServer({ cert: certificate.cert, key: certificate.key });
  if (handler) server.on('request', handler);
  const port = await listenOnLoopback(server);
  return { server, port, cert: certificate.cert, close: () => closeServer(server) };
}

/** A name lookup that sends these names (every name when none are given) to 127.0.0.1; others are not found. */
export function loopbackLookup(names?: Iterable<string>): LookupFunction {
  const only = names ? new Set(names) : null;
  return ((host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (only && !only.has(host)) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
      return;
    }
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  }) as LookupFunction;
}
