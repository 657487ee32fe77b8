/*
 * Shows the call's status line, the app's status detail and a passing toast, each read from its
 * own store so that a change in any one redraws the view.
 */
import { useSyncExternalStore } from 'react';
import type { MainAppController } from './mainApp';

/** The main application's screen. */
export function MainView({ app }: { app: MainAppController }) {
  const s = useSyncExternalStore(app.subscribe, app.getSnapshot);
  const call = useSyncExternalStore(app.call.subscribe, app.call.getSnapshot);
  const toast = useSyncExternalStore(app.toast.subscribe, app.toast.getSnapshot);
  return (
    <main>
      <p>{call.statusLine}</p>
      <p aria-live="polite">{s.statusDetail}</p>
      {toast.text && <p aria-live="polite">{toast.text}</p>}
    </main>
  );
}
