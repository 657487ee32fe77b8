/** The root; routing between the sign-in gate and the main screen lands here. */
export function App() {
  const configured = Boolean(import.meta.env.VITE_SUPABASE_URL && import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY);
  return (
    <main>
      <h1>Zavrino</h1>
      <p role="status">
        {configured ? 'Loading…' : 'Supabase configuration is missing from this Android web build.'}
      </p>
    </main>
  );
}
