import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';
import { LanHost, remotePorts } from './ports';

const { api: port, app: remoteAppPort } = remotePorts();
// Every run starts from an empty database and SMS outbox.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // Where the app's users are: the times a phone shows are Beijing's.
    timezoneId: 'Asia/Shanghai',
    // The web app's worker serves its files from its cache, past a journey's own routing of
    // requests; the offline journey lets it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The made-up LAN name reaches this machine; every other name resolves to nothing, so
        // the default street-map tiles and anything else outside stay unrequested (offline map).
        `--host-resolver-rules=MAP ${LanHost} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
      ],
    },
  },
  webServer: [
    {
      command: 'node ../server/bundle/main.js',
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'pipe',
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_GATEWAY: 'outbox',
        // Every journey's phones sign in from this one address within the hour, past the 20
        // codes an address may ask for; the limit itself is the server tests' to prove.
        SMS_CODES_PER_IP_PER_HOUR: '200',
        // The journeys run the pages' clocks fast (a report a second, minutes in a moment): an
        // account's budget by the server's clock is the server tests' to prove.
        ACCOUNT_REQUESTS_BURST: '100000',
        ACCOUNT_REQUESTS_PER_SECOND: '10000',
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: `https://localhost,http://localhost,http://127.0.0.1:${remoteAppPort}`,
      },
    },
    {
      command: 'tsx remote.ts',
      url: `http://127.0.0.1:${remoteAppPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: { E2E_PORT: String(port) },
    },
  ],
});
