// Entry for the hosted function runtime (Deno); the local backend loads handler.ts itself.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

// Deno resolves modules by their full file name.
import { handleStorageSweep } from './handler.ts';

Deno.serve((req: Request) =>
  handleStorageSweep(req, {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    publishableKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    env: {},
  }),
);
