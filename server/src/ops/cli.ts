/*
 * Runs one named operation from the command line and turns its outcome into output and an exit
 * code. main looks the command up in operations, parses the flags that its input schema names,
 * converts and validates them, then opens a context just for op.run. The result goes to stdout as
 * JSON; usage, errors and logs go to stderr.
 */
import { parseArgs } from 'node:util';
import { Value } from '@sinclair/typebox/value';
import pino from 'pino';
import { createContext } from '../context.js';
import { BizError } from '../http/envelope.js';
import { validationField } from '../http/errors.js';
import { loadSettings } from '../settings.js';
import { operations } from './ops.js';

// npm run ops -- <command> [--field value ...]: the operations API without a running server,
// on the database that the settings name (DATA_DIR / DATABASE_URL).

function usage(): string {
  const lines = ['usage: npm run ops -- <command> [--field value ...]', '', 'commands:'];
  for (const op of operations) {
    // A required field with a default, such as limit, is shown in brackets, because Value.Default
    // fills it in.
    const fields = Object.keys(op.input.properties)
      .map((k) => (op.input.required?.includes(k) && op.input.properties[k].default === undefined ? `--${k} <v>` : `[--${k} <v>]`))
      .join(' ');
    lines.push(`  ${op.name} ${fields}`, `      ${op.summary}  (also ${op.method} /ops${op.path})`);
  }
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const op = operations.find((o) => o.name === name);
  if (!op) {
    process.stderr.write(`${name && name !== 'help' ? `unknown command: ${name}\n\n` : ''}${usage()}\n`);
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  const fields = Object.keys(op.input.properties);
  let values: Record<string, unknown>;
  try {
    // Every flag is read as text, and strict parsing throws on a flag the schema lacks.
    values = parseArgs({ args: rest, strict: true, options: Object.fromEntries(fields.map((f) => [f, { type: 'string' as const }])) }).values;
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${usage()}\n`);
    return 2;
  }
  const raw: Record<string, unknown> = { ...values };
  // Convert turns the text "20" into the integer 20 that the schema expects; Default then fills
  // absent fields.
  const input = Value.Default(op.input, Value.Convert(op.input, raw));
  const errors = [...Value.Errors(op.input, input)];
  if (errors.length > 0) {
    const first = errors[0];
    const missing = first.path === '' ? undefined : first.path.replace(/^\//, '').replace(/\//g, '.');
    process.stderr.write(`参数错误：${missing ?? validationField([])}\n\n${usage()}\n`);
    return 2;
  }
  const settings = loadSettings();
  // The info level is raised to warn and logs go to descriptor 2, which leaves stdout to the JSON
  // result.
  const log = pino({ level: settings.logLevel === 'info' ? 'warn' : settings.logLevel }, pino.destination(2));
  const ctx = await createContext(settings, log);
  try {
    const result = await op.run(ctx, input);
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (err) {
    if (err instanceof BizError) {
      process.stderr.write(`${err.code} ${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    // Closes the context on success and failure alike, before process.exit ends the process.
    await ctx.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
