import { randomUUID } from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { RunningBackend } from '../../backend';
import { serviceClient, signedInClient } from '../harness';

export interface Member {
  client: SupabaseClient;
  user: User;
  id: string;
  email: string;
}

export async function members(backend: RunningBackend, count: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < count; i += 1) {
    const { client, user, email } = await signedInClient(backend);
    out.push({ client, user, id: user.id, email });
  }
  return out;
}

/** Friendship and block rows are set up by the service, so these tests do not depend on the request flow. */
export async function befriend(
  backend: RunningBackend,
  a: Pick<Member, 'id'>,
  b: Pick<Member, 'id'>,
): Promise<void> {
  const { error } = await serviceClient(backend).from('friendships').insert({
    requester_id: a.id,
    addressee_id: b.id,
    status: 'accepted',
    responded_at: new Date().toISOString(),
  });
  if (error) throw new Error(`befriend: ${error.message}`);
}

export async function block(backend: RunningBackend, blocker: Member, blocked: Member): Promise<void> {
  const { error } = await serviceClient(backend)
    .from('blocks')
    .insert({ blocker_id: blocker.id, blocked_id: blocked.id, was_friend: true });
  if (error) throw new Error(`block: ${error.message}`);
}

/** Moves rows of a table into the past, for lifetimes the tests cannot wait for. */
export async function age(
  backend: RunningBackend,
  table: string,
  column: string,
  id: string,
  interval: string,
): Promise<void> {
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error('bad identifier');
  await backend.ctx.db.query(
    `update public.${table} set ${column} = ${column} - $2::interval where id = $1`,
    [id, interval],
  );
}

/** A well-formed raw P-256 public key text and envelope parts; the server never opens them. */
export const DEVICE_KEY = `B${'A'.repeat(86)}=`;
export const IV = 'AAAAAAAAAAAAAAAA';

export async function send(from: Member, to: Member, body = 'c2VhbGVk') {
  return from.client.rpc('send_friend_message', {
    p_recipient: to.id,
    p_sender_key: DEVICE_KEY,
    p_recipient_key: DEVICE_KEY,
    p_iv: IV,
    p_body: body,
  });
}

export function newId(): string {
  return randomUUID();
}

export function bytes(text: string): Blob {
  return new Blob([text], { type: 'application/octet-stream' });
}
