import type { Static, TObject } from '@sinclair/typebox';
import type { AppContext } from '../context.js';

/**
 * One operation of the platform's side, served both as `METHOD /ops<path>` and as
 * `npm run ops -- <name> --field value`. GET operations take their input from the query,
 * POST operations from the JSON body.
 */
export interface OpDef {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  summary: string;
  input: TObject;
  run(ctx: AppContext, input: unknown): Promise<unknown>;
}

export function defineOp<S extends TObject>(op: {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  summary: string;
  input: S;
  run(ctx: AppContext, input: Static<S>): Promise<unknown>;
}): OpDef {
  // Callers validate the input against op.input before run.
  return { ...op, run: (ctx, input) => op.run(ctx, input as Static<S>) };
}
