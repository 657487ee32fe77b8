/** What a function gets besides its request, as hosted functions get SUPABASE_URL and friends. */
export interface FunctionEnv {
  /** The backend's own address, for supabase-js inside the function. */
  supabaseUrl: string;
  publishableKey: string;
  /** Acts as service_role: row-level security does not apply to it. */
  serviceKey: string;
  /** Settings such as push credentials, read from the backend's environment. */
  env: Record<string, string | undefined>;
}

/** A web-standard handler; the caller's Authorization header is still on the request. */
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

export type FunctionRegistry = Record<string, FunctionHandler>;
