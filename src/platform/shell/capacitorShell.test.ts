import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { capacitorShell } from './capacitorShell';
import { createNotificationChannels } from './notificationChannels';

describe('the Capacitor shell away from Android', () => {
  it('has no notification channels to create and lets the push start go on', async () => {
    expect(Capacitor.getPlatform()).not.toBe('android');
    const shell = capacitorShell({ googleIosClientId: '' });
    await expect(createNotificationChannels(shell.push)).resolves.toBeUndefined();
  });
});
