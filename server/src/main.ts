import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ config, logger: { level: config.production ? 'info' : 'info' } });
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Tavrin定位 listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
