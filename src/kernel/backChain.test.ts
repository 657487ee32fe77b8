import { describe, expect, it } from 'vitest';
import { FakeShell } from '../testing/platform/shell';
import { registerBackHandler } from '../platform/shell/nativeShell';
import { BackChain, escapeWalksChain, listenForEscape, type BackStepId, type KeyPress } from './backChain';

/** An overlay that closes on back, or holds the press while it is busy. */
function overlay(
  chain: BackChain,
  id: BackStepId,
  log: string[],
  opts: { open?: boolean; busy?: boolean } = {},
) {
  const state = { open: opts.open ?? true, busy: opts.busy ?? false };
  chain.setStep(id, () => {
    if (!state.open) return false;
    if (!state.busy) {
      state.open = false;
      log.push(id);
    }
    return true;
  });
  return state;
}

function wiredChain() {
  const shell = new FakeShell(true);
  const chain = new BackChain();
  const remove = registerBackHandler(shell, chain.handleBackPress);
  return { shell, chain, remove };
}

describe('back-button chain', () => {
  it('closes the open overlays one press at a time, in chain order, then minimises', () => {
    const { shell, chain } = wiredChain();
    const log: string[] = [];
    // Registered out of order on purpose: the chain order decides, not registration.
    overlay(chain, 'friendsPage', log);
    overlay(chain, 'settingsSheet', log);
    overlay(chain, 'snapViewer', log);
    overlay(chain, 'reportSheet', log);
    overlay(chain, 'friendConversation', log);

    for (let i = 0; i < 5; i++) shell.pressBack();
    expect(log).toEqual(['snapViewer', 'reportSheet', 'settingsSheet', 'friendConversation', 'friendsPage']);
    expect(shell.minimized).toBe(0);

    shell.pressBack();
    expect(shell.minimized).toBe(1);
  });

  it('consumes the press without closing while a report is being sent', () => {
    const { shell, chain } = wiredChain();
    const log: string[] = [];
    const report = overlay(chain, 'reportSheet', log, { busy: true });
    overlay(chain, 'settingsSheet', log);

    shell.pressBack();
    expect(log).toEqual([]);
    expect(shell.minimized).toBe(0);

    report.busy = false;
    shell.pressBack();
    expect(log).toEqual(['reportSheet']);
  });

  it('skips steps that are registered but not open', () => {
    const { shell, chain } = wiredChain();
    const log: string[] = [];
    overlay(chain, 'snapCamera', log, { open: false });
    overlay(chain, 'accountMenu', log);
    shell.pressBack();
    expect(log).toEqual(['accountMenu']);
  });

  it('minimises when nothing is open and stops listening once removed', () => {
    const { shell, remove } = wiredChain();
    shell.pressBack();
    expect(shell.minimized).toBe(1);
    remove();
    shell.pressBack();
    expect(shell.minimized).toBe(1);
    expect(shell.backListeners).toBe(0);
  });

  it('registers nothing in a browser', () => {
    const shell = new FakeShell(false);
    registerBackHandler(shell, () => false);
    expect(shell.backListeners).toBe(0);
  });

  it('keeps a newer owner step when an older remover runs late', () => {
    const chain = new BackChain();
    const removeOld = chain.setStep('emojiPicker', () => true);
    chain.setStep('emojiPicker', () => true);
    removeOld();
    expect(chain.handleBackPress()).toBe(true);
  });
});

describe('Escape', () => {
  const press = (over: Partial<KeyPress> = {}) => {
    const event = { key: 'Escape', repeat: false, defaultPrevented: false, prevented: 0, ...over };
    return Object.assign(event, { preventDefault: () => void event.prevented++ });
  };

  it('takes one step of the chain for each press, as the back button does', () => {
    const chain = new BackChain();
    const log: string[] = [];
    overlay(chain, 'friendConversation', log);
    overlay(chain, 'messageMenu', log);
    overlay(chain, 'friendsPage', log);
    const onKey = escapeWalksChain(chain);
    const first = press();
    onKey(first);
    expect(log).toEqual(['messageMenu']);
    expect(first.prevented).toBe(1);
    onKey(press());
    onKey(press());
    expect(log).toEqual(['messageMenu', 'friendConversation', 'friendsPage']);
    // Nothing left open: the key is the page's again.
    const last = press();
    onKey(last);
    expect(last.prevented).toBe(0);
  });

  it.each([
    ['another key', { key: 'Enter' }],
    ['a key held down', { repeat: true }],
    ['a press a field already handled', { defaultPrevented: true }],
    ['a press while an input method composes', { isComposing: true }],
  ])('leaves the chain alone on %s', (_name, over) => {
    const chain = new BackChain();
    const log: string[] = [];
    overlay(chain, 'settingsSheet', log);
    escapeWalksChain(chain)(press(over));
    expect(log).toEqual([]);
  });

  it('holds a press while the open step is busy, and stops listening once removed', () => {
    const chain = new BackChain();
    const log: string[] = [];
    const confirm = overlay(chain, 'messageConfirm', log, { busy: true });
    overlay(chain, 'friendConversation', log);
    const target = new EventTarget();
    const remove = listenForEscape(chain, target);
    const escape = () =>
      target.dispatchEvent(Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' }));
    expect(escape()).toBe(false);
    expect(log).toEqual([]);
    confirm.busy = false;
    escape();
    expect(log).toEqual(['messageConfirm']);
    remove();
    escape();
    expect(log).toEqual(['messageConfirm']);
  });
});
