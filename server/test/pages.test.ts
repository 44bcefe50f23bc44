/*
 * Checks what the server answers without a token: settings, the version check, the HTML pages and
 * the built app's files. The first groups share one server in `t`, started with fixed release and
 * support values that the expectations repeat. The last test starts a server to get a data
 * directory, fills it, and serves it from a second one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helper.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer({
    env: {
      RELEASE_VERSION: '120',
      RELEASE_APP_URL: 'https://dl.example.com/tavrin-1.2.0.apk',
      KEFU_QQ: '12345',
    },
  });
});
afterAll(() => t.close());

describe('settings and version', () => {
  it('getSetting answers the four configured values and whether links are made, without a sign-in', async () => {
    const reply = await t.get('getSetting');
    expect(reply.code).toBe(200);
    // Comparing the full sorted key list also fails when an extra setting starts to be given out.
    expect(Object.keys(reply.data).sort()).toEqual([
      'FAQ_URL',
      'KEFU_EMAIL',
      'KEFU_QQ',
      'SHARE_LINKS',
      'SHARE_URL',
    ]);
    expect(reply.data.KEFU_QQ).toBe('12345');
    expect(reply.data.SHARE_LINKS).toBe(1);
  });

  // The configured release is 120: a phone on 119 is older and gets the download address, while
  // 120 itself already counts as up to date and gets 404.
  it.each([
    [110, 200],
    [119, 200],
    [120, 404],
    [130, 404],
  ])('version %i answers %i', async (version, code) => {
    const reply = await t.get('getNewVersion', { version });
    expect(reply.code).toBe(code);
    if (code === 200) expect(reply.data.app_url).toBe('https://dl.example.com/tavrin-1.2.0.apk');
  });
});

describe('web pages', () => {
  // `__proto__` is there because a bare lookup in a plain object would find the inherited
  // prototype for it. It must end in the same HTML 404 page as an unknown or absent id.
  it.each([
    ['/web/article?id=1', 200, '用户协议'],
    ['/web/article?id=2', 200, '30天'],
    ['/web/faq', 200, '不给他看'],
    ['/web/article?id=3', 404, '页面不存在'],
    ['/web/article', 404, '页面不存在'],
    ['/web/article?id=__proto__', 404, '页面不存在'],
  ])('%s answers %i', async (url, status, text) => {
    const res = await t.server.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(text);
  });
});

describe('the built app', () => {
  it('goes out precompressed; hashed files are cached for good, the page is checked each load', async () => {
    const own = await startServer();
    // The second server finds the app under this name inside its data directory, so the name must
    // match the one it looks for.
    const appDir = join(own.dataDir, 'no-app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavrin定位</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), js);
    // The compressed copies sit beside the original with `.br` or `.gz` added to the full file
    // name.
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(js));
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync(js));
    // Closed before the second start, so that two servers never hold the same data directory at
    // once.
    await own.close();
    const t2 = await startServer({ dataDir: own.dataDir });
    try {
      const get = (url: string, encoding: string) =>
        t2.server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      // With both encodings accepted, brotli wins. The lifetime of 31536000 seconds is 365 days,
      // which suits a file whose name changes with its content.
      const br = await get('/assets/index-abc123.js', 'br, gzip');
      expect([br.headers['content-encoding'], br.headers['cache-control']]).toEqual([
        'br',
        'public, max-age=31536000, immutable',
      ]);
      expect((await get('/assets/index-abc123.js', 'gzip')).headers['content-encoding']).toBe(
        'gzip',
      );
      const plain = await get('/assets/index-abc123.js', 'identity');
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, js]);
      writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html>'));
      const page = await get('/', 'br');
      // `no-cache` allows storing the page but demands a check before each use, so a new build's
      // hashed file names are picked up.
      expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    } finally {
      await t2.close();
    }
  });
});
