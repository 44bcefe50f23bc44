import { buildServer } from './app.js';
import { loadConfigOrExit } from './config.js';

const StopDeadlineMs = 10_000;

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const { app, store, sms } = await buildServer({ config });
  // Threads start when first needed: the writer's with the first report (which waits for it),
  // the readers' with the first list (served here meanwhile). A restarted instance listens at
  // once, and one at rest holds none of them.
  store.readers.startWhenUsed();
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Tavrin定位 listening on ${address}`);
  console.log(`database: ${store.engine} ${store.location}`);
  console.log(`SMS: ${sms.describe}`);
  // A stop stops accepting, lets the requests already read finish and answers the rest with an
  // envelope; a client holding a connection open cannot keep the process alive past the limit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      const deadline = setTimeout(() => {
        console.error('停止超时，强制退出');
        process.exit(1);
      }, StopDeadlineMs);
      deadline.unref();
      void app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('停止失败', error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error('启动失败', error);
  process.exit(1);
});
