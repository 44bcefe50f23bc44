/*
 * Checks the webhook SMS gateway against a small local HTTP server that records each body and
 * answers with a status the test sets, including how a gateway's refusal reaches the app and that
 * a missing address stops the start.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer } from './helper.js';

describe('webhook SMS gateway', () => {
  it('posts {"phone","text"} to the configured address; a refusal sends no code', async () => {
    const received: unknown[] = [];
    // Read as each request ends, so assigning it between calls changes the gateway's next answer.
    let status = 200;
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
    const t = await startServer({
      env: { SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: url, PUBLIC_URL: 'https://tavrin.example' },
    });
    try {
      expect((await t.post('sendSmsCode', { phone: '13812345678' })).code).toBe(200);
      expect(received).toEqual([
        { phone: '13812345678', text: expect.stringMatching(/^【Tavrin定位】您的验证码是\d{4}/) },
      ]);
      // The gateway's 500 reaches the app as 503.
      status = 500;
      const refused = await t.post('sendSmsCode', { phone: '13987654321' });
      expect(refused).toMatchObject({ code: 503 });
      // The unsent code does not hold the number back.
      status = 200;
      expect((await t.post('sendSmsCode', { phone: '13987654321' })).code).toBe(200);
    } finally {
      await t.close();
      hook.close();
    }
  });

  it('refuses to start with a webhook gateway but no address', async () => {
    await expect(startServer({ env: { SMS_GATEWAY: 'webhook' } })).rejects.toThrow(
      /SMS_WEBHOOK_URL/,
    );
  });
});
