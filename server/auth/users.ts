import type { Queryable } from '../db/database';
import { AuthError, invalidEmail } from './errors';

export interface AuthUser {
  id: string;
  email: string | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  banned: boolean;
  /** The user as the client library reads it. */
  json: Record<string, unknown>;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** Trimmed and lower-cased; addresses are compared in that form everywhere. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidEmail();
  const email = raw.trim().toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (email.length > 254 || !EMAIL.test(email) || /[\u0000-\u001f\u007f<>"',;]/.test(email))
    throw invalidEmail();
  return email;
}

const USER_JSON = `
  select u.id, u.email, u.raw_app_meta_data as app_metadata, u.raw_user_meta_data as user_metadata,
    coalesce(u.banned_until > now(), false) as banned,
    jsonb_build_object(
      'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email, 'phone', '',
      'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
      'confirmation_sent_at', u.confirmation_sent_at, 'last_sign_in_at', u.last_sign_in_at,
      'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
      'identities', coalesce((
        select jsonb_agg(jsonb_build_object(
          'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
          'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
          'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at)
        from auth.identities i where i.user_id = u.id), '[]'::jsonb),
      'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
    ) as json
  from auth.users u
  where u.deleted_at is null`;

interface UserRow {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  banned: boolean;
  json: Record<string, unknown>;
}

const toUser = (r: UserRow): AuthUser => ({
  id: r.id,
  email: r.email,
  appMetadata: r.app_metadata ?? {},
  userMetadata: r.user_metadata ?? {},
  banned: r.banned,
  json: r.json,
});

export async function loadUser(q: Queryable, id: string): Promise<AuthUser | null> {
  const { rows } = await q.query<UserRow>(`${USER_JSON} and u.id = $1`, [id]);
  return rows[0] ? toUser(rows[0]) : null;
}

export async function findUserIdByEmail(q: Queryable, email: string): Promise<string | null> {
  const { rows } = await q.query<{ id: string }>(
    `select id from auth.users where lower(email) = $1 and deleted_at is null`,
    [email],
  );
  return rows[0]?.id ?? null;
}

/** The account for an address, created on first use with its e-mail identity. */
export async function ensureEmailUser(
  q: Queryable,
  email: string,
  metadata: Record<string, unknown> = {},
): Promise<{ id: string; created: boolean }> {
  const existing = await findUserIdByEmail(q, email);
  if (existing) return { id: existing, created: false };
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
     values ($1, '{"provider":"email","providers":["email"]}'::jsonb, $2::jsonb)
     on conflict (lower(email)) where email is not null do nothing
     returning id`,
    [email, JSON.stringify(metadata)],
  );
  // Lost a race with another request for the same address: use its account.
  const id = rows[0]?.id ?? (await findUserIdByEmail(q, email));
  if (!id) throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  await linkIdentity(q, id, 'email', id, { sub: id, email, email_verified: false, phone_verified: false });
  return { id, created: Boolean(rows[0]) };
}

export async function linkIdentity(
  q: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, now())
     on conflict (provider_id, provider)
     do update set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [providerId, userId, JSON.stringify(data), provider],
  );
  await q.query(
    `update auth.users set raw_app_meta_data = jsonb_set(
       coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
       coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text))
     where id = $1 and not coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) ? $2`,
    [userId, provider],
  );
}

/** A proven address: the code, link or identity provider showed the person holds it. */
export async function markSignedIn(q: Queryable, userId: string, emailVerified: boolean): Promise<void> {
  await q.query(
    `update auth.users set last_sign_in_at = now(), updated_at = now(),
       email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) else email_confirmed_at end
     where id = $1`,
    [userId, emailVerified],
  );
  if (emailVerified) {
    await q.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb,
         last_sign_in_at = now(), updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [userId],
    );
  }
}

export async function updateUserMetadata(
  q: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // As the hosted service: keys merge into what is there, a null value removes its key.
  await q.query(
    `update auth.users set updated_at = now(), raw_user_meta_data =
       (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb)
       - array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb)
     where id = $1`,
    [userId, JSON.stringify(data)],
  );
}
