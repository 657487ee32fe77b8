/**
 * The backend for `bench/pairing.ts` and `bench/find-match.ts`, in a process
 * of its own so the load generator's sockets and timers do not share its event
 * loop. Prints one JSON line with the address, the keys and the minted users,
 * and serves until its standard input closes. Besides "cpu" it answers
 * "double matches": the overlapping matches of the run (see `doubleMatches`;
 * needs "audit"), and "timings" (then "timings reset"): the `find_match` calls
 * as timed inside this process since the last reset.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startTestBackend } from '../server/test/harness';
import { serveBenchCommands } from './child-server';
import { auditMatches, doubleMatches } from './match-audit';
import { timeRequests } from './server-timing';

const users = Number(process.argv[2] ?? 1000);
const backend = await startTestBackend();
const searches = timeRequests(backend.server, (req) =>
  /^\/rest\/v1\/rpc\/(find_match|bench_find_match_)/.test(req.url ?? ''),
);

/**
 * Two baselines beside `find_match`, with its arguments and its answer's shape:
 * the search as it was before languages and interests (taken from its
 * migration as it stands), and a function that checks the caller and answers
 * no match, for what any call of this shape costs on the same path.
 */
const before = readFileSync(
  new URL('../supabase/migrations/0023_invitation_limits.sql', import.meta.url),
  'utf8',
);
const search = before.slice(
  before.indexOf('create or replace function public.find_match('),
  before.indexOf('$$;', before.indexOf('create or replace function public.find_match(')) + 3,
);
await backend.ctx.db.exec(`
  ${search.replace('public.find_match(', 'public.bench_find_match_today(')}
  alter function public.bench_find_match_today(text, text, text)
    set enable_sort = off set plan_cache_mode = force_generic_plan;
  create function public.bench_find_match_trivial(p_preference text, p_gender text, p_connection_type text)
  returns table (match_id uuid, partner_id uuid)
  language plpgsql security definer set search_path = '' as $$
  begin
    perform private.require_user();
  end $$;
  grant execute on function public.bench_find_match_today(text, text, text),
    public.bench_find_match_trivial(text, text, text) to authenticated;
`);
const ids = Array.from({ length: users }, () => randomUUID());
await backend.ctx.db.query(
  `insert into auth.users (id, email, email_confirmed_at)
   select id, 'bench-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
  [ids],
);
const minted = await Promise.all(
  ids.map(async (sub) => ({
    id: sub,
    token: await backend.ctx.keys.sign(
      { sub, role: 'authenticated', aud: 'authenticated', is_anonymous: false },
      3600,
    ),
  })),
);

if (process.argv[3] === 'audit') await auditMatches(backend.ctx.db);

serveBenchCommands(
  { url: backend.url, publishableKey: backend.publishableKey, serviceKey: backend.serviceKey, users: minted },
  async (command, args) => {
    const line = `${command} ${args.join(' ')}`.trim();
    if (line === 'double matches') return doubleMatches(backend.ctx.db);
    if (line === 'timings') return searches.summary();
    if (line === 'timings reset') {
      searches.reset();
      return {};
    }
    return null;
  },
  () => backend.close(),
);
