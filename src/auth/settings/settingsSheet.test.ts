import { describe, expect, it } from 'vitest';
import { BackChain } from '../../kernel/backChain';
import { SettingsSheet } from './settingsSheet';
import { deleteLabel } from './settingsTexts';

function sheet() {
  const events: string[] = [];
  const backChain = new BackChain();
  const s = new SettingsSheet({
    backChain,
    openReport: () => events.push(`report:${s.getSnapshot().open}`),
    blockCurrentPartner: () => events.push(`block:${s.getSnapshot().open}`),
    disconnect: () => events.push('disconnect'),
    openAdminPanel: () => events.push(`admin:${s.getSnapshot().open}`),
  });
  return { s, events, backChain };
}

describe('the settings sheet', () => {
  it('closes before it hands over to the report sheet, the block and the admin panel', () => {
    const { s, events } = sheet();
    for (const press of [s.report, s.block, s.openAdminPanel, s.disconnect]) {
      s.open();
      press();
      expect(s.getSnapshot().open).toBe(false);
    }
    expect(events).toEqual(['report:false', 'block:false', 'admin:false', 'disconnect']);
  });

  it('takes a back press only while open, and not after the app ended', () => {
    const { s, backChain } = sheet();
    expect(backChain.handleBackPress()).toBe(false);
    s.open();
    expect(backChain.handleBackPress()).toBe(true);
    expect(s.getSnapshot().open).toBe(false);
    s.open();
    s.end();
    expect(backChain.handleBackPress()).toBe(false);
  });

  it.each([
    [false, false, 'Delete my account & data'],
    [false, true, 'Tap again to permanently delete'],
    [true, true, 'Deleting…'],
  ])('labels the delete row (deleting %s, armed %s) %s', (deleting, armed, label) =>
    expect(deleteLabel(deleting, armed)).toBe(label),
  );
});
