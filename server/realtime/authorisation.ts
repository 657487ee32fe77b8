import { decodeJwt } from 'jose';
import { randomUUID } from 'node:crypto';
import { asRole, isRequestRole, roleOpening, type Database } from '../db/database';
import type { Claims, Keys } from '../keys';

export interface ChannelAccess {
  /** May join and receive. */
  read: boolean;
  broadcast: boolean;
  presence: boolean;
}

export const FULL_ACCESS: ChannelAccess = { read: true, broadcast: true, presence: true };
const NO_ACCESS: ChannelAccess = { read: false, broadcast: false, presence: false };

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: string };

/** Verifies a socket or channel token; the reason tells an expired token from a bad one. */
export async function checkToken(keys: Keys, token: string): Promise<TokenCheck> {
  const claims = await keys.verify(token);
  if (claims && isRequestRole(claims.role)) return { ok: true, claims };
  if (claims) return { ok: false, reason: `InvalidJWTToken: Unknown role ${JSON.stringify(claims.role)}` };
  let exp: unknown;
  try {
    exp = decodeJwt(token).exp;
  } catch {
    return { ok: false, reason: 'InvalidJWTToken: Token is malformed' };
  }
  if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
    return {
      ok: false,
      reason: `InvalidJWTToken: Token has expired ${Math.round(Date.now() / 1000 - exp)} seconds ago`,
    };
  }
  return { ok: false, reason: 'InvalidJWTToken: Token signature is invalid' };
}

/** Milliseconds since 1970 at which the claims stop being valid, or null for no expiry. */
export function expiresAt(claims: Claims): number | null {
  return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
}

/**
 * Decides a private channel the way row-level security on `realtime.messages` says:
 * probe rows are written by the backend itself and read back as the token's role
 * (read right), then the role tries its own insert per extension (send rights,
 * each undone by `realtime.may_insert`). The whole is one transaction, rolled
 * back, so the table never keeps a probe; on PostgreSQL one round trip.
 */
export async function channelAccess(db: Database, claims: Claims, subTopic: string): Promise<ChannelAccess> {
  if (claims.role === 'service_role') return FULL_ACCESS;
  if (!isRequestRole(claims.role)) return NO_ACCESS;
  const probes = [randomUUID(), randomUUID()];
  const [, , decision] = await db.tryRolledBack([
    {
      text: `insert into realtime.messages (id, topic, extension, private)
             values ($1::uuid, $3, 'broadcast', true), ($2::uuid, $3, 'presence', true)`,
      values: [...probes, subTopic],
      name: 'realtime_read_probes',
    },
    roleOpening({ ...claims, role: claims.role }, { settings: { 'realtime.topic': subTopic } }),
    {
      text: `select exists (select 1 from realtime.messages
                            where id in ($1::uuid, $2::uuid) and topic = realtime.topic()
                              and extension in ('broadcast', 'presence')) as read,
                    realtime.may_insert('broadcast') as broadcast,
                    realtime.may_insert('presence') as presence`,
      values: probes,
      name: 'realtime_access_probe',
    },
  ]);
  const { read, broadcast, presence } = decision.rows[0] as ChannelAccess;
  return { read, broadcast, presence };
}

const BROADCAST_PROBE = `select realtime.may_insert('broadcast') as allowed`;

/**
 * The send right alone, for a broadcast over HTTP: one insert as the token's
 * role under the insert policies, undone by `realtime.may_insert`. Cheaper than
 * `channelAccess`, which also reads back probes for the receive and presence
 * rights: the claims, role and topic and the probe are one batch, one round
 * trip, and neither answer costs an error. With `requireLiveAccount` a user
 * token whose account was deleted is refused with `AccountGone` in the same trip.
 */
export async function mayBroadcast(
  db: Database,
  claims: Claims,
  subTopic: string,
  o: { requireLiveAccount?: boolean } = {},
): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (!isRequestRole(claims.role)) return false;
  const { rows } = await asRole(
    db,
    { ...claims, role: claims.role },
    (tx) => tx.query<{ allowed: boolean }>(BROADCAST_PROBE, [], { last: true }),
    { settings: { 'realtime.topic': subTopic }, requireLiveAccount: o.requireLiveAccount },
  );
  return rows[0].allowed;
}
