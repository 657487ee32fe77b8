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
import type { MatchPreference, OwnGender } from '../../kernel/domain';
import { languageStore, type Language } from '../../kernel/i18n/language';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import { CloseButton, Overlay } from '../../kernel/Overlay';
import { THEMES, themeName, type ThemeId } from '../../kernel/themes';
import type { ThemeSnapshot } from '../../kernel/themeStore';
import { useSnapshot, type SnapshotSource } from '../../kernel/useSnapshot';
import type { AccountController } from '../account';
import type { SettingsSheet } from './settingsSheet';
import {
  deleteLabel,
  languageChoices,
  legalLinks,
  meetChoices,
  ownGenderShown,
  settingsTexts,
} from './settingsTexts';
import './settings.css';

// The product's name reads the same in every language.
const BRAND_NAME = 'Zavrino';

const LEGAL_ICONS = { document: FileText, rupee: IndianRupee, refund: RotateCcw };

export interface SettingsSheetViewProps {
  sheet: SettingsSheet;
  account: AccountController;
  main: SnapshotSource<{
    matchPreference: MatchPreference;
    ownGender: OwnGender;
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
  const t = useTexts(settingsTexts);
  const { chosen: language } = useSnapshot(languageStore);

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
          <p className="settings-brand">{BRAND_NAME}</p>
          <h2 id="settings-title">{t('title')}</h2>
        </div>
        <CloseButton label={t('close')} onClose={sheet.close} />
      </header>

      <ChoiceRow
        name={t('meet')}
        value={main.matchPreference}
        choices={meetChoices()}
        onChoose={props.setMatchPreference}
      />
      {props.meetRows}
      <div className="settings-row settings-row-stacked">
        <span>
          {t('yourGender')} <b>{ownGenderShown(main.ownGender)}</b>
        </span>
        <small className="settings-hint">{t('genderHint')}</small>
      </div>
      <ChoiceRow
        name={t('language')}
        value={language}
        choices={languageChoices()}
        onChoose={props.setLanguage}
      />

      <section className="settings-section" aria-labelledby="settings-devices">
        <h3 id="settings-devices">{t('devices')}</h3>
        <DeviceRow
          name={t('camera')}
          on={call.cameraOn}
          onToggle={() => props.setTrackEnabled('video', !call.cameraOn)}
        />
        <DeviceRow
          name={t('microphone')}
          on={call.microphoneOn}
          onToggle={() => props.setTrackEnabled('audio', !call.microphoneOn)}
        />
      </section>

      <section className="settings-section" aria-labelledby="settings-privacy">
        <h3 id="settings-privacy">{t('privacyAppearance')}</h3>
        <p className="settings-label" id="settings-theme">
          {t('theme')}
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
              {themeName(option.id)}
            </button>
          ))}
        </div>
        <p className="settings-hint">{t('privacyNote', { banDuration: props.banDurationText })}</p>
        <ActionRow sign={Flag} text={t('report')} danger disabled={!partnerJoined} onPress={sheet.report} />
        <ActionRow sign={Ban} text={t('block')} danger disabled={!partnerJoined} onPress={sheet.block} />
        <ActionRow text={t('disconnect')} onPress={sheet.disconnect} />
        {admin && <ActionRow sign={Shield} text={t('adminPanel')} onPress={sheet.openAdminPanel} />}
      </section>

      <section className="settings-section" aria-labelledby="settings-account">
        <h3 id="settings-account">{t('account')}</h3>
        <div className="settings-row">
          <span>
            <span aria-hidden="true">@ </span>
            {t('username')}
          </span>
          <b>{main.username || '—'}</b>
        </div>
        <ActionRow
          sign={LogOut}
          text={acc.signingOut ? t('signingOut') : t('signOut')}
          disabled={acc.signingOut}
          onPress={() => void account.signOut()}
        />
      </section>

      <section className="settings-section" aria-labelledby="settings-about">
        <h3 id="settings-about">{t('aboutSupport')}</h3>
        {legalLinks().map((link) => (
          <a key={link.href} className="sheet-button settings-action" href={link.href}>
            <Icon of={LEGAL_ICONS[link.icon]} size={18} />
            {link.text}
          </a>
        ))}
        <button type="button" className="sheet-button settings-action" onClick={props.copySupportEmail}>
          <Icon of={Mail} size={18} />
          {t('support')} <b>{props.supportEmail}</b>
        </button>
        <ActionRow
          sign={Trash}
          text={deleteLabel(acc.deleting, acc.deleteArmed)}
          danger
          disabled={acc.deleting}
          onPress={account.pressDelete}
        />
        {acc.deleteArmed && !acc.deleting && <p className="settings-warning">{t('deleteHint')}</p>}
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
  const t = useTexts(settingsTexts);
  return (
    <button
      type="button"
      className="settings-row settings-device"
      aria-pressed={props.on}
      onClick={props.onToggle}
    >
      <span>{props.name}</span>
      <b>{props.on ? t('on') : t('off')}</b>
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
