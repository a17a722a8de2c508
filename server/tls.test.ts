// Reaching the server from a phone: HTTPS served directly from a certificate, or a TLS proxy in
// front whose forwarded protocol and address are believed when the deployment says so.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { tempDataDir } from './harness.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected. execFileSync throws both when the program is missing and when it exits with an error,
 * and either one means false.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * One folder for the whole file, removed after the last test; each server below gets a data folder
 * of its own inside it.
 */
const work = tempDataDir();
afterAll(() => work.remove());

describe('settings', () => {
  it('takes the certificate and key together, never one alone', () => {
    expect(readConfig({}).tls).toBeNull();
    expect(readConfig({ KALVO_TLS_CERT: '/etc/c.pem', KALVO_TLS_KEY: '/etc/k.pem' }).tls).toEqual({ certFile: '/etc/c.pem', keyFile: '/etc/k.pem' });
    // The error has to name the variable that is missing, not the one that was given.
    expect(() => readConfig({ KALVO_TLS_CERT: '/etc/c.pem' })).toThrow(/KALVO_TLS_KEY/);
  });

  // toBe compares strictly, so the type matters as much as the value: unset and 'false' both give
  // the boolean false, '2' becomes the number 2, and a list of addresses stays the string it was.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', '10.0.0.1, 192.168.0.0/16'],
  ])('KALVO_TRUST_PROXY=%s trusts %s', (text, trusted) => {
    expect(readConfig({ KALVO_TRUST_PROXY: text }).trustProxy).toBe(trusted);
  });
});

describe('behind a proxy', () => {
  it.each([
    [true, 'https', '203.0.113.7'],
    [false, 'http', '127.0.0.1'],
  ])('trusting it (%s), a request reads as %s from %s', async (trustProxy, protocol, ip) => {
    // trustProxy is set over what readConfig gave, and its value names the folder, so the two
    // cases never share a database.
    const config = { ...readConfig({}), dataDir: join(work.dir, `proxy-${trustProxy}`), minFreeBytes: 0, trustProxy };
    const app = await buildServer({ config });
    app.get('/seen', (request) => ({ protocol: request.protocol, ip: request.ip }));
    try {
      const res = await app.inject({ url: '/seen', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' } });
      expect(res.json()).toEqual({ protocol, ip });
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!hasOpenssl)('with a certificate', () => {
  it('answers over HTTPS', async () => {
    const cert = join(work.dir, 'cert.pem');
    const key = join(work.dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const config = { ...readConfig({ KALVO_TLS_CERT: cert, KALVO_TLS_KEY: key }), dataDir: join(work.dir, 'tls'), minFreeBytes: 0 };
    const app = await buildServer({ config });
    // Port 0 lets the system choose a free port, which is read from the listening socket
    // afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The certificate signed itself, so it is handed over as its own authority; certificate
        // checking stays on, and a server presenting another one would fail the request.
        get({ host: '127.0.0.1', port, path: '/manifest.json', ca: readFileSync(cert) }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        }).on('error', reject);
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).name).toBe('كالفو');
    } finally {
      await app.close();
    }
  });
});
