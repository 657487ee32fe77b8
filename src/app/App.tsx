import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SignInGateController } from '../auth/gateController';
import { createSignInGate } from '../auth/gatePlatform';
import { SignInGate } from '../auth/SignInGate';
import { createRootRouter, getThemeStore } from './appServices';
import type { BackendClient } from '../kernel/backend';
import { MainRoot } from './MainRoot';

const router = createRootRouter();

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
  if (root.route === 'blank') return null;
  if (root.route === 'gate' && root.client)
    return <GateRoot client={root.client} onReady={router.markReady} />;
  return <MainRoot />;
}
