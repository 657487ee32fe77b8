import { banTexts } from './banTexts';

export type ClipboardWriter = (text: string) => Promise<void>;

/** The page's clipboard, or null where it offers none (then copy buttons do nothing). */
export function pageClipboard(): ClipboardWriter | null {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) return null;
  return (text) => clipboard.writeText(text);
}

/** Copies the support address; when the clipboard refuses, the toast shows the address instead. */
export async function copySupportEmail(deps: {
  clipboard: ClipboardWriter | null;
  address: string;
  showToast(text: string): void;
}): Promise<void> {
  if (!deps.clipboard) return;
  try {
    await deps.clipboard(deps.address);
  } catch {
    deps.showToast(banTexts.t('supportEmail', { address: deps.address }));
    return;
  }
  deps.showToast(banTexts.t('supportEmailCopied'));
}
