import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { NAMED_USER_KEY, type SignInGateController } from '../auth/gateController';
import { tryGetItem, type KeyValueStorage } from '../platform/storage';
import { createSignInGate } from '../auth/gatePlatform';
import { SignInGate } from '../auth/SignInGate';
import { createRootRouter, getThemeStore } from './shellServices';
import type { BackendClient } from '../kernel/backend';

// The main application loads while the gate is shown: the gate itself needs none of it.
const loadMainRoot = () => import('./MainRoot');
const MainRoot = lazy(async () => ({ default: (await loadMainRoot()).MainRoot }));

const router = createRootRouter();

/**
 * A returning user whose username is known goes straight to the main screen: its code is
 * fetched along with the start-up instead of after the gate has drawn.
 */
export function preloadForReturningUser(storage: KeyValueStorage | null): void {
  if (tryGetItem(storage, NAMED_USER_KEY)) void loadMainRoot();
}

function GateRoot({ client, onReady }: { client: BackendClient; onReady: () => void }) {
  const [gate] = useState<SignInGateController>(() => createSignInGate(client, onReady));
  useEffect(() => {
    void gate.start();
    return () => gate.close();
  }, [gate]);
  return <SignInGate controller={gate} />;
}

/** Blank, then the sign-in gate while a backend exists, then the main application for good. */
export function App() {
  const root = useSyncExternalStore(router.subscribe, router.getSnapshot);
  useEffect(() => {
    getThemeStore();
    router.resolve();
  }, []);
  useEffect(() => {
    if (root.route === 'gate') void loadMainRoot();
  }, [root.route]);
  if (root.route === 'blank') return null;
  if (root.route === 'gate' && root.client)
    return <GateRoot client={root.client} onReady={router.markReady} />;
  return (
    <Suspense fallback={null}>
      <MainRoot />
    </Suspense>
  );
}
