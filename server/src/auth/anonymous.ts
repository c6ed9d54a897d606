import { randomUUID } from 'node:crypto';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { anonymousProviderDisabled, overRequestRateLimit, signupDisabled } from './errors.ts';
import { type JsonObject, optionalMetadata } from './http.ts';
import { signIn } from './issue.ts';

/**
 * `POST /signup` without email or phone: an account with neither, flagged `is_anonymous`, and its
 * session. It has no identity until it links an address; its profile is made by the usual trigger.
 */
export async function signUpAnonymously(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  if (!deps.settings.anonymousSignIns) throw anonymousProviderDisabled();
  if (deps.settings.disableSignup) throw signupDisabled();
  const data = optionalMetadata(body, 'data') ?? {};
  if (!deps.signUps.begin(meta.ip)) throw overRequestRateLimit();
  return deps.db.transaction(async (tx) => {
    const id = randomUUID();
    const now = new Date();
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, encrypted_password, confirmation_token,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', '', '',
         '{}'::jsonb, $2::jsonb, $3, $3, true)`,
      [id, JSON.stringify(data), now],
    );
    return signIn(deps, tx, id, 'anonymous', undefined, meta);
  });
}
