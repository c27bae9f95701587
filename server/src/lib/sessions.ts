/*
 * Issues, looks up and revokes the bearer tokens stored in auth_tokens. The caller gets the plain
 * token while the row holds its SHA-256, so a lookup hashes what it is given and searches by that
 * hash. Revoking stamps revoked_at first and then asks the chat hub, if there is one, to close the
 * sockets of those tokens.
 */
import type { AppContext } from '../context.js';
import { hotQuery } from '../db/hot.js';
import { hubOf } from '../chat/hub.js';
import { newToken, sha256 } from './secrets.js';

export interface Session {
  tokenId: number;
  userId: number;
  providerId: number;
  expiresAt: number;
}

const DAY_MS = 86_400_000;

/** Issues a bearer token; only its hash is kept. */
export async function issueToken(ctx: AppContext, userId: number, providerId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await ctx.db
    .insertInto('auth_tokens')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      provider_id: providerId,
      created_at: now,
      expires_at: now + ctx.settings.tokenTtlDays * DAY_MS,
      revoked_at: null,
    })
    .execute();
  return token;
}

const sessionByHash = hotQuery((db, hash) =>
  db.selectFrom('auth_tokens').select(['id', 'user_id', 'provider_id', 'expires_at', 'revoked_at']).where('token_hash', '=', String(hash)),
);

export async function findSession(ctx: AppContext, token: string): Promise<Session | null> {
  // newToken gives 43 characters (32 bytes in base64url), so a length outside 20 to 200 is turned
  // away before any hash or query.
  if (token.length < 20 || token.length > 200) return null;
  const [row] = await sessionByHash(ctx.db, sha256(token));
  // A token whose expires_at equals the current millisecond already counts as expired.
  if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
  return { tokenId: row.id, userId: row.user_id, providerId: row.provider_id, expiresAt: Number(row.expires_at) };
}

/** Revokes one token; its open chat sockets close with it. */
export async function revokeToken(ctx: AppContext, tokenId: number): Promise<void> {
  // The null condition keeps the first revocation time when a token is revoked twice.
  await ctx.db.updateTable('auth_tokens').set({ revoked_at: Date.now() }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute();
  hubOf(ctx)?.closeTokens([tokenId]);
}

/** Revokes every token of an account (password reset); their open chat sockets close with them. */
export async function revokeAllTokens(ctx: AppContext, userId: number): Promise<void> {
  const revoked = await ctx.db
    .updateTable('auth_tokens')
    .set({ revoked_at: Date.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  hubOf(ctx)?.closeTokens(revoked.map((r) => r.id));
}
