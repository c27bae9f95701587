import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

// Field shapes shared by several routes. Formats that need a readable message of their own
// (phone, password length) are checked in the services, not here.

export const PhoneField = Type.String({ maxLength: 32 });
export const CodeField = Type.String({ maxLength: 16 });
export const PasswordField = Type.String({ maxLength: 128 });
export const IdParam = Type.Object({ id: Type.Integer({ minimum: -1, maximum: 2147483647 }) });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * preValidation hook for POSTs that older clients send with their values in the query string:
 * the JSON body wins, query values fill the gaps, and the body schema checks the result.
 */
export async function mergeQueryIntoBody(request: FastifyRequest): Promise<void> {
  const query = isRecord(request.query) ? request.query : {};
  const body = request.body === undefined || request.body === null ? {} : request.body;
  if (!isRecord(body)) return;
  request.body = { ...query, ...body };
}
