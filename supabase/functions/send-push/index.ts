// Entry for the hosted function runtime (Deno); the local backend loads handler.ts itself.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

// Deno resolves modules by their full file name.
import { handleSendPush } from './handler.ts';

Deno.serve((req: Request) =>
  handleSendPush(req, {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    publishableKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    env: {
      FCM_SERVICE_ACCOUNT: Deno.env.get('FCM_SERVICE_ACCOUNT'),
      FCM_API_URL: Deno.env.get('FCM_API_URL'),
    },
  }),
);
