import type { FastifyRequest } from 'fastify';
import { findSession, type Session } from '../lib/sessions.js';
import { unauthorized } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireProvider` (and `optionalProvider`) for signed-in requests. */
    session: Session | null;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * onRequest guard of every provider route: rejects before the body is read, so an
 * unauthenticated upload never reaches the disk.
 */
export async function requireProvider(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const session = token ? await findSession(request.server.ctx, token) : null;
  if (!session) throw unauthorized();
  request.session = session;
}

/** For routes that work without a session but use one when it is given. */
export async function optionalProvider(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  request.session = token ? await findSession(request.server.ctx, token) : null;
}

/** The signed-in provider of a route guarded by `requireProvider`. */
export function currentSession(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized();
  return request.session;
}

export function currentProviderId(request: FastifyRequest): number {
  return currentSession(request).providerId;
}
