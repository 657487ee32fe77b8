import type { RunningBackend } from '../../../server/backend';
import type { BackendClient } from '../../kernel/backend';
import { FakeMediaDevices } from '../platform/media';
import { FakeShell } from '../platform/shell';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet, type Clock } from '../../platform/timers';
import { closePagesWhenCallEnds, createFriendCalls } from '../../app/friendCallWiring';
import { readAppSettings } from '../../kernel/settings';
import { ThemeStore } from '../../kernel/themeStore';
import { FriendDirectory } from '../../friends/friendDirectory';
import { MainAppController } from '../../app/mainApp';

/**
 * One signed-in device without a page: the main application with its friends and friend
 * calls on a real backend, for calls whose other side is a browser or another device.
 */
export async function friendDevice(
  backend: RunningBackend,
  client: BackendClient,
  opts: { clock?: Clock } = {},
) {
  const storage = new MemoryStorage();
  const media = new FakeMediaDevices();
  const app = new MainAppController({
    getClient: () => client,
    settings: readAppSettings({
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    }),
    shell: new FakeShell(false),
    media,
    storage,
    theme: new ThemeStore(storage, null),
    timers: new TimerSet(opts.clock),
    restartApp: () => {},
  });
  const toasts: string[] = [];
  app.toast.subscribe(() => toasts.push(app.toast.getSnapshot().text));
  const friends = new FriendDirectory({
    getClient: () => app.backendClient,
    ownUserId: () => app.getSnapshot().userId,
    call: app.call,
    showToast: app.showToast,
    storage,
    backChain: app.backChain,
  });
  closePagesWhenCallEnds(app.call, friends);
  const calls = createFriendCalls(app, friends, () => null);

  await app.start();
  await app.match.lobby.ready();
  return {
    app,
    friends,
    calls,
    media,
    toasts,
    end() {
      calls.end();
      friends.end();
      app.end();
    },
  };
}
