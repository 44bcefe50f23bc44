import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { maskPhone } from '../domain/privacy.js';
import { privateFolder, privateIfPresent } from '../domain/privateFiles.js';

export const SmsSignature = '【Tavrin定位】';

export interface SmsGateway {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(phone: string, text: string): Promise<void>;
  /** Where messages go, for the start-up line. */
  readonly describe: string;
}

/**
 * Development delivery: one JSON line per message in the outbox file. The console only says
 * that a message went out, never its text: it may hold a sign-in code.
 */
export function outboxGateway(file: string, log: FastifyBaseLogger): SmsGateway {
  // It holds sign-in codes: its folder and itself are the server's user's alone, from the start.
  privateFolder(dirname(file));
  privateIfPresent(file);
  return {
    describe: `outbox ${file}`,
    async send(phone, text) {
      const line = JSON.stringify({ phone, text, sent_at: new Date().toISOString() });
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      log.info({ to: maskPhone(phone), chars: text.length }, `短信已写入 ${file}`);
    },
  } satisfies SmsGateway;
}

/** A real provider behind an HTTP hook that takes {"phone","text"}. */
export function webhookGateway(url: string, log: FastifyBaseLogger): SmsGateway {
  return {
    describe: `webhook ${new URL(url).origin}`,
    async send(phone, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) {
        log.warn({ to: maskPhone(phone), status: response.status }, 'SMS webhook refused');
        throw new Error(`SMS webhook answered ${response.status}`);
      }
    },
  } satisfies SmsGateway;
}
