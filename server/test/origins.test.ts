/*
 * Checks how configuration shapes what the server shows the outside: which origins may read its
 * replies, which addresses it hands out, and whether it speaks HTTPS. Values that must be refused
 * go straight to `loadConfig` as a plain object, while behaviour is checked on a started server.
 * Requests through `inject` need no socket; the HTTPS test opens a real connection because it
 * needs a handshake. The first group shares one server in `t`; later tests that need a server
 * start their own and close it in `finally`, so a failed expectation leaves none running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helper.js';

describe('calls from another origin', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // A browser sends such an OPTIONS request before a cross-origin GET with custom headers. It
  // lists only the header names, never their values, so the reply cannot depend on a token.
  const preflight = (origin: string) =>
    t.server.app.inject({
      method: 'OPTIONS',
      url: '/api/getUserInfo',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'qv-token,qv-dev,qv-v',
      },
    });

  it('answers the Android shell’s preflight without asking it for a token', async () => {
    const res = await preflight('https://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // Header names are case-insensitive, hence the lowercasing. `content-type` comes back although
    // the preflight did not ask for it, so the list is not a mere echo of the request.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(', ')).toEqual([
      'qv-token',
      'qv-dev',
      'qv-v',
      'content-type',
    ]);
    expect(res.body).toBe('');
  });

  it('lets the shell read a reply, and gives other origins nothing to read', async () => {
    // `inject` does not enforce CORS as a browser does, so the test looks at the header itself:
    // undefined means a browser would withhold the reply from the page.
    const from = async (origin: string) =>
      (await t.server.app.inject({ url: '/api/getSetting', headers: { origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await from('https://localhost')).toBe('https://localhost');
    expect(await from('https://evil.example')).toBeUndefined();
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBe(
      undefined,
    );
  });

  it('takes its origins from CORS_ORIGINS and refuses what is not an origin', () => {
    const origins = (value: string) => loadConfig({ CORS_ORIGINS: value }).corsOrigins;
    expect(loadConfig({}).corsOrigins).toEqual(['https://localhost', 'http://localhost']);
    // The space after the comma is trimmed, the order is kept, and a port is part of the origin.
    expect(origins('http://192.168.1.5:5173, https://localhost')).toEqual([
      'http://192.168.1.5:5173',
      'https://localhost',
    ]);
    expect(origins('')).toEqual([]);
    // A trailing slash, a missing scheme, a path and a wildcard each fail. The second argument of
    // `expect` makes a failure name the value that was let through.
    for (const bad of ['https://localhost/', 'localhost', 'https://a.example/app', '*']) {
      expect(() => origins(bad), bad).toThrow(ConfigError);
    }
  });
});

describe('addresses the service gives out', () => {
  it('follow the request’s own host when PUBLIC_URL is unset', async () => {
    const t = await startServer();
    try {
      const res = await t.server.app.inject({
        url: '/api/getSetting',
        headers: { host: '192.168.1.20:8080' },
      });
      const { SHARE_URL, FAQ_URL } = res.json().data;
      expect([SHARE_URL, FAQ_URL]).toEqual([
        'http://192.168.1.20:8080/',
        'http://192.168.1.20:8080/web/faq',
      ]);
    } finally {
      await t.close();
    }
  });

  it('follow PUBLIC_URL, and SHARE_URL / FAQ_URL win over both', async () => {
    const t = await startServer({
      env: { PUBLIC_URL: 'https://tavrin.example/', FAQ_URL: 'https://help.example/faq' },
    });
    try {
      // Only FAQ_URL is overridden here, and it replaces the whole address. SHARE_URL still
      // follows PUBLIC_URL, whose trailing slash is not doubled.
      const reply = await t.get('getSetting');
      expect([reply.data.SHARE_URL, reply.data.FAQ_URL]).toEqual([
        'https://tavrin.example/',
        'https://help.example/faq',
      ]);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['SHARE_URL', 'javascript:alert(1)'],
    ['FAQ_URL', 'ftp://files.example/faq'],
    ['FAQ_URL', '/web/faq'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it.each([
    { NODE_ENV: 'production', SMS_GATEWAY: 'outbox' },
    { SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' },
  ])('refuses to start without PUBLIC_URL where SMS reach people (%o)', (env) => {
    // Matching the message, not just the error, shows that the refusal is about PUBLIC_URL. The
    // next line loads the same settings with it added, so nothing else in them can be the cause.
    expect(() => loadConfig(env)).toThrow(/PUBLIC_URL/);
    expect(() => loadConfig({ ...env, PUBLIC_URL: 'https://tavrin.example' })).not.toThrow();
  });
});

describe('HTTPS', () => {
  it('is served when TLS_CERT_FILE and TLS_KEY_FILE are set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-tls-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Needs `openssl` on the PATH. The call blocks until both files exist, which the server start
    // below relies on, and `-nodes` leaves the key unencrypted so that no passphrase is asked for.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const t = await startServer({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
    try {
      const address = (await t.listen()).replace(/^http:/, 'https:');
      let hsts: unknown;
      const body = await new Promise<string>((resolve, reject) => {
        // The self-signed certificate is its own authority, so it is passed as `ca`. The
        // connection goes to an IP address, and `servername` makes the name check use `localhost`,
        // as in the certificate's CN.
        const req = httpsRequest(
          `${address}/api/getSetting`,
          { ca: readFileSync(cert), servername: 'localhost' },
          (res) => {
            // Set before `end` resolves the promise, so it is filled in by the time the body has
            // been awaited.
            hsts = res.headers['strict-transport-security'];
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body).data.FAQ_URL).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/web\/faq$/);
      // The API's short set keeps the one header that only means something over HTTPS.
      expect(hsts).toMatch(/^max-age=\d+/);
    } finally {
      await t.close();
    }
  });

  // The second row names this very test file, which exists, so its refusal comes from the absent
  // key setting and not from an unreadable path.
  it.each([
    [{ TLS_CERT_FILE: '/no/such/cert.pem', TLS_KEY_FILE: '/no/such/key.pem' }],
    [{ TLS_CERT_FILE: import.meta.filename }],
  ])('refuses a missing file or a lone half: %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
