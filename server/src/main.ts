import { start } from './server.js';

start().catch((err: unknown) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
