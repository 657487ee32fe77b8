import { decodeJwt } from 'jose';
import { isDbError, isRequestRole, tryAsRole, type Database } from '../db/database';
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
 * Thrown to end a probe's transaction with a rollback. One instance per
 * decision, made once: every probe throws one, and capturing a fresh stack
 * each time was a measurable share of a busy server's time.
 */
class ProbeDone extends Error {
  private static readonly made = new Map<string, ProbeDone>();

  private constructor(readonly access: ChannelAccess) {
    super('probe done');
  }

  static of(access: ChannelAccess): ProbeDone {
    const key = `${access.read}${access.broadcast}${access.presence}`;
    let done = ProbeDone.made.get(key);
    if (!done) ProbeDone.made.set(key, (done = new ProbeDone(Object.freeze({ ...access }))));
    return done;
  }
}

const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Decides a private channel the way row-level security on `realtime.messages` says:
 * probe rows are written by the backend itself and read back as the token's role
 * (read right), then the role tries its own insert per extension (send rights).
 * Everything is rolled back, so the table never keeps a probe.
 */
export async function channelAccess(db: Database, claims: Claims, subTopic: string): Promise<ChannelAccess> {
  if (claims.role === 'service_role') return FULL_ACCESS;
  if (!isRequestRole(claims.role)) return NO_ACCESS;
  const role = claims.role;
  try {
    await db.transaction(async (tx) => {
      const probes = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, private)
         values ($1, 'broadcast', true), ($1, 'presence', true)
         returning id::text as id`,
        [subTopic],
      );
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true),
                set_config('role', $3, true)`,
        [JSON.stringify(claims), subTopic, role],
      );
      const seen = await tx.query(
        `select 1 from realtime.messages
         where id in ($1::uuid, $2::uuid) and topic = realtime.topic()
           and extension in ('broadcast', 'presence')
         limit 1`,
        [probes.rows[0].id, probes.rows[1].id],
      );
      const mayInsert = async (extension: 'broadcast' | 'presence') => {
        await tx.query('savepoint realtime_write_probe');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, private) values (realtime.topic(), $1, true)`,
            [extension],
          );
          await tx.query('release savepoint realtime_write_probe');
          return true;
        } catch (e) {
          if (!isDbError(e) || e.code !== INSUFFICIENT_PRIVILEGE) throw e;
          await tx.query('rollback to savepoint realtime_write_probe');
          return false;
        }
      };
      const read = seen.rows.length > 0;
      throw ProbeDone.of({
        read,
        broadcast: await mayInsert('broadcast'),
        presence: await mayInsert('presence'),
      });
    });
  } catch (e) {
    if (e instanceof ProbeDone) return e.access;
    throw e;
  }
  throw new Error('channel access probe ended without a decision');
}

/** The send right's probe, run as the token's role with the topic set; never kept. */
const BROADCAST_PROBE = {
  text: `insert into realtime.messages (topic, extension, private) values (realtime.topic(), 'broadcast', true)`,
  values: [],
};

/**
 * The send right alone, for a broadcast over HTTP: one insert as the token's
 * role under the insert policies, rolled back. Cheaper than `channelAccess`,
 * which also reads back probes for the receive and presence rights: the claims,
 * role and topic, the insert and the rollback are one round trip, and a refused
 * insert tells itself from an allowed one by its error.
 */
export async function mayBroadcast(db: Database, claims: Claims, subTopic: string): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (!isRequestRole(claims.role)) return false;
  try {
    await tryAsRole(db, { ...claims, role: claims.role }, [BROADCAST_PROBE], {
      settings: { 'realtime.topic': subTopic },
    });
    return true;
  } catch (e) {
    if (isDbError(e) && e.code === INSUFFICIENT_PRIVILEGE) return false;
    throw e;
  }
}
