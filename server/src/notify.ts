/**
 * Operators' command: a system message to one user or to all of them, written where the app's
 * message centre reads it.
 *
 *   npm run notify --workspace server -- --phone 13812345678 "维护通知：今晚22点起暂停服务1小时"
 *   npm run notify --workspace server -- --all "新版本已发布"
 */
import { loadConfigOrExit } from './config.js';
import { nowSeconds } from './domain/time.js';
import { sendSystemMessage } from './services/notices.js';
import { openStore } from './store/engine/db.js';

function usage(): never {
  console.error('用法: notify (--phone <手机号> | --all) "<消息内容>"');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let to: { phone: string } | 'everyone' | null = null;
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--all') to = 'everyone';
    else if (arg === '--phone') to = { phone: args[++i] ?? '' };
    else words.push(arg);
  }
  if (!to || words.length === 0) usage();
  const config = loadConfigOrExit();
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onBackgroundError: (error) => console.error(error),
  });
  try {
    const result = await sendSystemMessage({ db: store.db, now: nowSeconds }, to, words.join(' '));
    if (!result.ok) {
      console.error(result.msg);
      process.exitCode = 1;
      return;
    }
    console.log(`已发送系统消息给 ${result.data.sent} 位用户`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('发送失败', error);
  process.exit(1);
});
