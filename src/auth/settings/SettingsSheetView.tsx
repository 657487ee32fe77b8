import {
  Ban,
  FileText,
  Flag,
  IndianRupee,
  LogOut,
  Mail,
  RotateCcw,
  Shield,
  Trash,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { Language, MatchPreference, OwnGender } from '../../kernel/domain';
import { Icon } from '../../kernel/Icon';
import { CloseButton, Overlay } from '../../kernel/Overlay';
import { THEMES, type ThemeId } from '../../kernel/themes';
import type { ThemeSnapshot } from '../../kernel/themeStore';
import { useSnapshot, type SnapshotSource } from '../../kernel/useSnapshot';
import type { AccountController } from '../account';
import type { SettingsSheet } from './settingsSheet';
import * as t from './settingsTexts';
import './settings.css';

const LEGAL_ICONS = { document: FileText, rupee: IndianRupee, refund: RotateCcw };

export interface SettingsSheetViewProps {
  sheet: SettingsSheet;
  account: AccountController;
  main: SnapshotSource<{
    matchPreference: MatchPreference;
    ownGender: OwnGender;
    language: Language;
    username: string;
  }>;
  call: SnapshotSource<{ cameraOn: boolean; microphoneOn: boolean; joinedPartnerId: string }>;
  theme: SnapshotSource<ThemeSnapshot> & { setTheme(id: ThemeId): void };
  /** The start-up admin check's answer. */
  admin: SnapshotSource<{ admin: boolean }>;
  setMatchPreference(preference: MatchPreference): void;
  setLanguage(language: Language): void;
  setTrackEnabled(kind: 'audio' | 'video', enabled: boolean): void;
  copySupportEmail(): void;
  supportEmail: string;
  banDurationText: string;
  /** Rows about whom to meet drawn under "Meet" by the features that own them. */
  meetRows?: ReactNode;
}

/** The side sheet over a dimmed background; drawn only while open. */
export function SettingsSheetView(props: SettingsSheetViewProps) {
  const { open } = useSnapshot(props.sheet);
  return open ? <OpenSheet {...props} /> : null;
}

function OpenSheet(props: SettingsSheetViewProps) {
  const { sheet, account } = props;
  const main = useSnapshot(props.main);
  const call = useSnapshot(props.call);
  const theme = useSnapshot(props.theme);
  const { admin } = useSnapshot(props.admin);
  const acc = useSnapshot(account);
  const partnerJoined = call.joinedPartnerId !== '';

  return (
    <Overlay
      labelledBy="settings-title"
      onDismiss={sheet.close}
      className="settings-sheet"
      backdropClassName="settings-backdrop"
      scrolls
    >
      <header className="settings-head">
        <div>
          <p className="settings-brand">Zavrino</p>
          <h2 id="settings-title">Settings</h2>
        </div>
        <CloseButton label="Close settings" onClose={sheet.close} />
      </header>

      <ChoiceRow
        name="Meet"
        value={main.matchPreference}
        choices={t.MEET_CHOICES}
        onChoose={props.setMatchPreference}
      />
      {props.meetRows}
      <div className="settings-row settings-row-stacked">
        <span>
          Your gender <b>{t.OWN_GENDER_SHOWN[main.ownGender]}</b>
        </span>
        <small className="settings-hint">{t.GENDER_HINT}</small>
      </div>
      <ChoiceRow name="Language" value={main.language} choices={t.LANGUAGES} onChoose={props.setLanguage} />

      <section className="settings-section" aria-labelledby="settings-devices">
        <h3 id="settings-devices">Devices</h3>
        <DeviceRow
          name="Camera"
          on={call.cameraOn}
          onToggle={() => props.setTrackEnabled('video', !call.cameraOn)}
        />
        <DeviceRow
          name="Microphone"
          on={call.microphoneOn}
          onToggle={() => props.setTrackEnabled('audio', !call.microphoneOn)}
        />
      </section>

      <section className="settings-section" aria-labelledby="settings-privacy">
        <h3 id="settings-privacy">Privacy &amp; appearance</h3>
        <p className="settings-label" id="settings-theme">
          Theme
        </p>
        <div className="settings-themes" role="group" aria-labelledby="settings-theme">
          {THEMES.map((option) => (
            <button
              key={option.id}
              type="button"
              className="settings-theme"
              aria-pressed={theme.themeId === option.id}
              onClick={() => props.theme.setTheme(option.id)}
            >
              <span className="settings-swatch" aria-hidden="true">
                <span style={{ background: option.background }} />
                <span style={{ background: option.surface }} />
                <span style={{ background: option.accent }} />
              </span>
              {option.name}
            </button>
          ))}
        </div>
        <p className="settings-hint">{t.privacyNote(props.banDurationText)}</p>
        <ActionRow
          sign={Flag}
          text="Report this person"
          danger
          disabled={!partnerJoined}
          onPress={sheet.report}
        />
        <ActionRow
          sign={Ban}
          text="Block this person"
          danger
          disabled={!partnerJoined}
          onPress={sheet.block}
        />
        <ActionRow text="Disconnect" onPress={sheet.disconnect} />
        {admin && <ActionRow sign={Shield} text="Admin panel" onPress={sheet.openAdminPanel} />}
      </section>

      <section className="settings-section" aria-labelledby="settings-account">
        <h3 id="settings-account">Account</h3>
        <div className="settings-row">
          <span>
            <span aria-hidden="true">@ </span>Username
          </span>
          <b>{main.username || '—'}</b>
        </div>
        <ActionRow
          sign={LogOut}
          text={acc.signingOut ? 'Signing out…' : 'Sign out'}
          disabled={acc.signingOut}
          onPress={() => void account.signOut()}
        />
      </section>

      <section className="settings-section" aria-labelledby="settings-about">
        <h3 id="settings-about">About &amp; support</h3>
        {t.LEGAL_LINKS.map((link) => (
          <a key={link.href} className="sheet-button settings-action" href={link.href}>
            <Icon of={LEGAL_ICONS[link.icon]} size={18} />
            {link.text}
          </a>
        ))}
        <button type="button" className="sheet-button settings-action" onClick={props.copySupportEmail}>
          <Icon of={Mail} size={18} />
          Support <b>{props.supportEmail}</b>
        </button>
        <ActionRow
          sign={Trash}
          text={t.deleteLabel(acc.deleting, acc.deleteArmed)}
          danger
          disabled={acc.deleting}
          onPress={account.pressDelete}
        />
        {acc.deleteArmed && !acc.deleting && <p className="settings-warning">{t.DELETE_HINT}</p>}
      </section>
    </Overlay>
  );
}

function ChoiceRow<T extends string>(props: {
  name: string;
  value: T;
  choices: readonly { value: T; shown: string }[];
  onChoose(value: T): void;
}) {
  return (
    <label className="settings-row">
      <span>{props.name}</span>
      <select value={props.value} onChange={(event) => props.onChoose(event.target.value as T)}>
        {props.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.shown}
          </option>
        ))}
      </select>
    </label>
  );
}

function DeviceRow(props: { name: string; on: boolean; onToggle(): void }) {
  return (
    <button
      type="button"
      className="settings-row settings-device"
      aria-pressed={props.on}
      onClick={props.onToggle}
    >
      <span>{props.name}</span>
      <b>{props.on ? 'On' : 'Off'}</b>
    </button>
  );
}

function ActionRow(props: {
  sign?: LucideIcon;
  text: string;
  danger?: boolean;
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className={
        props.danger ? 'sheet-button settings-action settings-danger' : 'sheet-button settings-action'
      }
      disabled={props.disabled}
      onClick={props.onPress}
    >
      {props.sign && <Icon of={props.sign} size={18} />}
      {props.text}
    </button>
  );
}
