import fs from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/db.ts';

/**
 * Push tokens kept per account, the most recently registered. A person uses a phone and perhaps a tablet,
 * and may have an old phone still signed in: five covers that, while every message to the account costs at
 * most five push requests (one per device), however many tokens someone registers.
 */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 5;

/**
 * Registers the device token `token` for the account, in the sign-in session `sessionId`. A device token
 * belongs to the account signed in on it last; a session has one device, so the token it registers now
 * replaces the one it registered before (a token FCM renewed); and of the account's tokens only the
 * MAX_PUSH_TOKENS_PER_ACCOUNT most recent are kept.
 */
export async function registerPushToken(
  db: Db,
  userId: string,
  sessionId: string | null,
  token: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO push_tokens (token, user_id, session_id) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE
         SET user_id = EXCLUDED.user_id, session_id = EXCLUDED.session_id, created_at = now()`,
      [token, userId, sessionId],
    );
    if (sessionId) {
      await tx.query('DELETE FROM push_tokens WHERE user_id = $1 AND session_id = $2 AND token <> $3', [
        userId,
        sessionId,
        token,
      ]);
    }
    await tx.query(
      `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at DESC, token LIMIT $2)`,
      [userId, MAX_PUSH_TOKENS_PER_ACCOUNT],
    );
  });
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`Invalid setting FCM_SERVICE_ACCOUNT: "${file}" is not a readable JSON file`);
  }
  const account = parsed as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') {
      throw new Error(`Invalid setting FCM_SERVICE_ACCOUNT: the file has no "${key}"`);
    }
  }
  return {
    project_id: account.project_id!,
    client_email: account.client_email!,
    private_key: account.private_key!,
    token_uri:
      typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * FCM's answer says the token no longer belongs to an app instance. Only that answer removes a token: a
 * bare 404 (a wrong FCM_ENDPOINT, a proxy) says nothing about the token and must not wipe every
 * registration.
 */
export function isUnregistered(body: string): boolean {
  try {
    const details = (JSON.parse(body) as { error?: { details?: unknown } }).error?.details;
    if (
      Array.isArray(details) &&
      details.some(
        (d) =>
          typeof d === 'object' && d !== null && (d as { errorCode?: unknown }).errorCode === 'UNREGISTERED',
      )
    ) {
      return true;
    }
  } catch {
    // not JSON: look for the legacy error text below
  }
  return /registration-token-not-registered/.test(body);
}

/** Text-only data fields of one push message. */
export type PushData = Record<string, string>;

/** Sends FCM HTTP v1 messages with a service account, or logs and drops them without one. */
export class PushSender {
  private accessToken: { value: string; expiresAt: number } | null = null;
  private readonly account: ServiceAccount | null;

  constructor(
    private readonly options: { serviceAccountFile: string | null; endpoint: string },
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.account = options.serviceAccountFile ? readServiceAccount(options.serviceAccountFile) : null;
  }

  get enabled(): boolean {
    return this.account !== null;
  }

  /** Sends `data` to every token registered by the user; tokens FCM reports as gone are removed. */
  async sendToUser(userId: string, data: PushData): Promise<void> {
    const tokens = (
      await this.db.query<{ token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at DESC LIMIT $2',
        [userId, MAX_PUSH_TOKENS_PER_ACCOUNT],
      )
    ).map((r) => r.token);
    if (tokens.length === 0) return;
    if (!this.account) {
      this.log.debug(
        { userId, tokens: tokens.length },
        'push not configured (no FCM_SERVICE_ACCOUNT): skipped',
      );
      return;
    }
    const accessToken = await this.getAccessToken();
    const url = `${this.options.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    await Promise.all(
      tokens.map(async (token) => {
        const response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message: { token, data, android: { priority: 'high' } } }),
        });
        if (response.ok) return;
        const body = await response.text().catch(() => '');
        if (isUnregistered(body)) {
          await this.db.query('DELETE FROM push_tokens WHERE token = $1', [token]);
          this.log.info({ userId }, 'push token no longer registered with FCM: removed');
          return;
        }
        if (response.status === 401) this.accessToken = null;
        this.log.warn({ status: response.status }, 'FCM refused a push message');
      }),
    );
  }

  private async getAccessToken(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value;
    const account = this.account!;
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!response.ok) throw new Error(`FCM access token request failed with status ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM access token answer has no access_token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + seconds * 1000 };
    return body.access_token;
  }
}
