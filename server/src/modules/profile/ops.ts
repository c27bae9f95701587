/*
 * Declares the staff operation that decides a provider's audit, with its route, input schema and
 * handler.
 */
import { Type } from '@sinclair/typebox';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { decideAudit } from './audit.js';

const audit = defineOp({
  name: 'audit-provider',
  method: 'POST',
  path: '/providers/:providerId/audit',
  summary: 'The platform reviews a provider waiting for review: result pass or reject, with an opinion (required to reject)',
  input: Type.Object({
    providerId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    result: Type.Union([Type.Literal('pass'), Type.Literal('reject')]),
    opinion: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  // The schema lets a rejection without an opinion through; decideAudit trims the text and refuses
  // a blank one.
  run: (ctx, input) => decideAudit(ctx, input),
});

export const profileOps: OpDef[] = [audit];
