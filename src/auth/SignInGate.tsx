import {
  Fragment,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useSay, useTexts } from '../kernel/i18n/useTexts';
import { themeById, themeProperties } from '../kernel/themes';
import { CODE_MIN_LENGTH } from './email';
import type { GateSnapshot, SignInGateController } from './gateController';
import { gateTexts } from './gateTexts';
import { UsernameStep } from './UsernameStep';
import './gate.css';

function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };
}

/**
 * A text with elements where its `{holes}` are, in the order the chosen language puts them;
 * `say` is handed each hole as itself so the text comes back with its holes in place.
 */
function withParts<K extends string>(say: (holes: Record<K, string>) => string, parts: Record<K, ReactNode>) {
  const holes = Object.fromEntries(Object.keys(parts).map((name) => [name, `{${name}}`])) as Record<
    K,
    string
  >;
  return say(holes)
    .split(/\{(\w+)\}/)
    .map((piece, i) => <Fragment key={i}>{i % 2 === 1 ? parts[piece as K] : piece}</Fragment>);
}

function useFocusOnMount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

function GoogleMark() {
  return (
    <svg className="gate-google-mark" viewBox="0 0 48 48" aria-hidden="true" width="18" height="18">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.6 13.3l7.9 6.1C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.1 24.6c0-1.6-.1-3.1-.4-4.6H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.5 0 20.1 0 24s1 7.5 2.6 10.7l7.9-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.3 0-11.6-4.1-13.5-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

function EmailStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useFocusOnMount<HTMLInputElement>();
  const t = useTexts(gateTexts);
  const say = useSay();
  const googleLabel =
    s.busy === 'google' ? t(s.native ? 'signingIn' : 'openingGoogle') : t('continueWithGoogle');
  return (
    <>
      <p className="gate-kicker">{t('welcome')}</p>
      <h1 className="gate-title">{t('signInTitle')}</h1>
      <button
        type="button"
        className="gate-google"
        disabled={s.busy === 'google'}
        onClick={() => void c.google()}
      >
        <GoogleMark />
        {googleLabel}
      </button>
      {s.error && (
        <p className="gate-error" role="alert">
          {say(s.error)}
        </p>
      )}
      <div className="gate-divider">
        <span>{t('orUseEmail')}</span>
      </div>
      <p className="gate-line">{t('emailLine')}</p>
      <input
        ref={field}
        className="gate-field"
        type="email"
        inputMode="email"
        autoCapitalize="none"
        autoComplete="email"
        placeholder={t('emailPlaceholder')}
        aria-label={t('emailLabel')}
        value={s.email}
        onChange={(e) => c.setEmail(e.target.value)}
        onKeyDown={onEnter(() => void c.sendCode())}
      />
      <button
        type="button"
        className="gate-primary"
        disabled={s.busy === 'send'}
        onClick={() => void c.sendCode()}
      >
        {s.busy === 'send' ? t('sendingCode') : t('sendCode')}
      </button>
      <button type="button" className="gate-text-button" onClick={c.usePassword}>
        {t('usePassword')}
      </button>
      {!s.native && <WebExtras s={s} />}
    </>
  );
}

function WebExtras({ s }: { s: GateSnapshot }) {
  const t = useTexts(gateTexts);
  return (
    <div className="gate-web">
      {!s.standalone &&
        (s.iphoneLike ? (
          <a className="gate-download" href="/download#iphone">
            {t('addToIphone')}
          </a>
        ) : (
          <a className="gate-download" href="/download">
            {t('getTheApp')}
          </a>
        ))}
      <p className="gate-about">{t('about')}</p>
      <nav aria-label={t('learnMore')} className="gate-links">
        <a href="/stranger-video-call">{t('strangerVideoCall')}</a>
        <a href="/random-video-chat">{t('randomVideoChat')}</a>
        <a href="/talk-to-strangers">{t('talkToStrangers')}</a>
        <a href="/hindi" lang="hi">
          हिंदी
        </a>
      </nav>
      <nav aria-label={t('aboutZavrino')} className="gate-links">
        <a href="/pricing">{t('pricing')}</a>
        <a href="/refund">{t('refunds')}</a>
        <a href="/contact">{t('contact')}</a>
        <a href="/terms">{t('terms')}</a>
        <a href="/privacy">{t('privacy')}</a>
      </nav>
    </div>
  );
}

function OtpStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useFocusOnMount<HTMLInputElement>();
  const t = useTexts(gateTexts);
  return (
    <>
      <button type="button" className="gate-back" onClick={c.changeEmail}>
        {t('changeEmail')}
      </button>
      <h1 className="gate-title">{t('enterCode')}</h1>
      <p className="gate-line">
        {withParts((holes) => t('sentTo', holes), { email: <b>{s.email.trim().toLowerCase()}</b> })}
      </p>
      <input
        ref={field}
        className="gate-field gate-code"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={t('codeLabel')}
        placeholder={t('codePlaceholder')}
        value={s.code}
        onChange={(e) => c.setCode(e.target.value)}
        onKeyDown={onEnter(() => void c.verify())}
      />
      <button
        type="button"
        className="gate-primary"
        disabled={s.code.length < CODE_MIN_LENGTH || s.busy === 'verify'}
        onClick={() => void c.verify()}
      >
        {s.busy === 'verify' ? t('verifying') : t('verify')}
      </button>
      <button
        type="button"
        className="gate-text-button"
        disabled={s.countdown > 0 || s.busy === 'send'}
        onClick={() => void c.sendCode()}
      >
        {s.countdown > 0 ? t('resendCodeIn', { seconds: s.countdown }) : t('resendCode')}
      </button>
    </>
  );
}

function PasswordStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useFocusOnMount<HTMLInputElement>();
  const submit = () => void c.signInWithPassword();
  const t = useTexts(gateTexts);
  return (
    <>
      <button type="button" className="gate-back" onClick={c.useEmailedCode}>
        {t('useEmailedCode')}
      </button>
      <h1 className="gate-title">{t('usePassword')}</h1>
      <p className="gate-line">{t('passwordLine')}</p>
      <input
        ref={field}
        className="gate-field"
        type="email"
        autoCapitalize="none"
        autoComplete="username"
        placeholder={t('passwordEmailPlaceholder')}
        aria-label={t('emailLabel')}
        value={s.email}
        onChange={(e) => c.setEmail(e.target.value)}
        onKeyDown={onEnter(submit)}
      />
      <input
        className="gate-field"
        type="password"
        autoComplete="current-password"
        placeholder={t('password')}
        aria-label={t('password')}
        value={s.password}
        onChange={(e) => c.setPassword(e.target.value)}
        onKeyDown={onEnter(submit)}
      />
      <button
        type="button"
        className="gate-primary"
        disabled={!s.password || s.busy === 'password'}
        onClick={submit}
      >
        {s.busy === 'password' ? t('signingIn') : t('signIn')}
      </button>
    </>
  );
}

/** The only screen between start-up and the main application while a backend exists. */
export function SignInGate({ controller: c }: { controller: SignInGateController }) {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const t = useTexts(gateTexts);
  const say = useSay();
  // color-scheme is not a custom property; React wants it under its own name.
  const { 'color-scheme': colorScheme, ...vars } = themeProperties(themeById(s.theme));
  const style = { ...vars, colorScheme } as CSSProperties;
  return (
    <div className="gate" style={style}>
      <section className="gate-card">
        <div className="gate-brand" aria-hidden="true">
          {t('brandInitial')}
        </div>
        {s.step === 'checking' && (
          <p className="gate-line" role="status" aria-live="polite">
            {t('loading')}
          </p>
        )}
        {s.step === 'email' && <EmailStep s={s} c={c} />}
        {s.step === 'otp' && <OtpStep s={s} c={c} />}
        {s.step === 'password' && <PasswordStep s={s} c={c} />}
        {s.step === 'username' && <UsernameStep s={s} c={c} />}
        {s.error && s.step !== 'email' && (
          <p className="gate-error" role="alert">
            {say(s.error)}
          </p>
        )}
        {s.step !== 'checking' && (
          <p className="gate-legal">
            {withParts((holes) => t('legal', holes), {
              terms: (
                <a href="/terms.html" target="_blank" rel="noopener noreferrer">
                  {t('terms')}
                </a>
              ),
              privacyPolicy: (
                <a href="/privacy.html" target="_blank" rel="noopener noreferrer">
                  {t('privacyPolicy')}
                </a>
              ),
            })}
          </p>
        )}
      </section>
    </div>
  );
}
