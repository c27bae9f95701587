/*
 * Starts the program; a failed start is printed to stderr and exits with 1.
 */
import { run } from './cluster.js';

run().catch((err: unknown) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
