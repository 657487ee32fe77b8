import type { ReactNode } from 'react';
import { AgeCheck, type AgeConfirmation } from './AgeCheck';
import { BanBanner } from './BanBanner';
import { BanPanel, type CallStateSource } from './BanPanel';
import type { BanStatus } from './banStatus';
import { LockWindow } from './LockWindow';
import { useLanguage } from '../../kernel/i18n/useTexts';
import { banDurationText } from './banTexts';
import { useBanSnapshot } from './useBanView';

export interface BanScreenParts {
  banned: boolean;
  /** For the video panel. */
  videoLayer: ReactNode;
  /** For the top of the chat area. */
  chatBanner: ReactNode;
  /** The lock window and the age check, over the whole screen. */
  overlays: ReactNode;
  /** How long a ban lasts, in the chosen language, for texts elsewhere that name it. */
  banDurationText: string;
}

/** The pieces the main screen places for the ban status and the age check. */
export function useBanScreenParts(
  app: AgeConfirmation & { ban: BanStatus; call: CallStateSource },
): BanScreenParts {
  const { banned } = useBanSnapshot(app.ban);
  useLanguage();
  return {
    banned,
    banDurationText: banDurationText(),
    videoLayer: <BanPanel ban={app.ban} call={app.call} />,
    chatBanner: <BanBanner ban={app.ban} />,
    overlays: (
      <>
        <LockWindow ban={app.ban} />
        <AgeCheck app={app} />
      </>
    ),
  };
}
