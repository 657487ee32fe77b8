import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { themeById, themeProperties } from '../kernel/themes';
import { CODE_MIN_LENGTH } from './email';
import type { GateSnapshot, SignInGateController } from './gateController';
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
  const googleLabel =
    s.busy === 'google' ? (s.native ? 'Signing in…' : 'Opening Google…') : 'Continue with Google';
  return (
    <>
      <p className="gate-kicker">WELCOME TO ZAVRINO</p>
      <h1 className="gate-title">Sign in to continue</h1>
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
          {s.error}
        </p>
      )}
      <div className="gate-divider">
        <span>or use your email</span>
      </div>
      <p className="gate-line">
        Enter your email and we’ll send you a one-time code. Works with Gmail and any other email.
      </p>
      <input
        ref={field}
        className="gate-field"
        type="email"
        inputMode="email"
        autoCapitalize="none"
        autoComplete="email"
        placeholder="yourname@gmail.com"
        aria-label="Email address"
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
        {s.busy === 'send' ? 'Sending code…' : 'Send code'}
      </button>
      <button type="button" className="gate-text-button" onClick={c.usePassword}>
        Sign in with a password
      </button>
      {!s.native && <WebExtras s={s} />}
    </>
  );
}

function WebExtras({ s }: { s: GateSnapshot }) {
  return (
    <div className="gate-web">
      {!s.standalone &&
        (s.iphoneLike ? (
          <a className="gate-download" href="/download#iphone">
            Add Zavrino to your iPhone
          </a>
        ) : (
          <a className="gate-download" href="/download">
            Get the app for Android or iPhone
          </a>
        ))}
      <p className="gate-about">
        Zavrino is a free stranger video call and random text chat app for adults 18+. Meet new people, add
        friends with a Zavrino ID, and send private messages and snaps.
      </p>
      <nav aria-label="Learn more" className="gate-links">
        <a href="/stranger-video-call">Stranger video call</a>
        <a href="/random-video-chat">Random video chat</a>
        <a href="/talk-to-strangers">Talk to strangers</a>
        <a href="/hindi" lang="hi">
          हिंदी
        </a>
      </nav>
      <nav aria-label="About Zavrino" className="gate-links">
        <a href="/pricing">Pricing</a>
        <a href="/refund">Refunds</a>
        <a href="/contact">Contact</a>
        <a href="/terms">Terms</a>
        <a href="/privacy">Privacy</a>
      </nav>
    </div>
  );
}

function OtpStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useFocusOnMount<HTMLInputElement>();
  return (
    <>
      <button type="button" className="gate-back" onClick={c.changeEmail}>
        ← Change email
      </button>
      <h1 className="gate-title">Enter the code</h1>
      <p className="gate-line">
        Sent to <b>{s.email.trim().toLowerCase()}</b>. Check your spam folder too. You can also tap the
        sign-in link in the email.
      </p>
      <input
        ref={field}
        className="gate-field gate-code"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="One-time code"
        placeholder="••••••"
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
        {s.busy === 'verify' ? 'Verifying…' : 'Verify & continue'}
      </button>
      <button
        type="button"
        className="gate-text-button"
        disabled={s.countdown > 0 || s.busy === 'send'}
        onClick={() => void c.sendCode()}
      >
        {s.countdown > 0 ? `Resend code in ${s.countdown}s` : 'Resend code'}
      </button>
    </>
  );
}

function PasswordStep({ s, c }: { s: GateSnapshot; c: SignInGateController }) {
  const field = useFocusOnMount<HTMLInputElement>();
  const submit = () => void c.signInWithPassword();
  return (
    <>
      <button type="button" className="gate-back" onClick={c.useEmailedCode}>
        ← Use an emailed code
      </button>
      <h1 className="gate-title">Sign in with a password</h1>
      <p className="gate-line">
        Only for accounts that were given a password. Everyone else signs in with a one-time code.
      </p>
      <input
        ref={field}
        className="gate-field"
        type="email"
        autoCapitalize="none"
        autoComplete="username"
        placeholder="you@example.com"
        aria-label="Email address"
        value={s.email}
        onChange={(e) => c.setEmail(e.target.value)}
        onKeyDown={onEnter(submit)}
      />
      <input
        className="gate-field"
        type="password"
        autoComplete="current-password"
        placeholder="Password"
        aria-label="Password"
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
        {s.busy === 'password' ? 'Signing in…' : 'Sign in'}
      </button>
    </>
  );
}

/** The only screen between start-up and the main application while a backend exists. */
export function SignInGate({ controller: c }: { controller: SignInGateController }) {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // color-scheme is not a custom property; React wants it under its own name.
  const { 'color-scheme': colorScheme, ...vars } = themeProperties(themeById(s.theme));
  const style = { ...vars, colorScheme } as CSSProperties;
  return (
    <div className="gate" style={style}>
      <section className="gate-card">
        <div className="gate-brand" aria-hidden="true">
          Z
        </div>
        {s.step === 'checking' && (
          <p className="gate-line" role="status" aria-live="polite">
            Loading…
          </p>
        )}
        {s.step === 'email' && <EmailStep s={s} c={c} />}
        {s.step === 'otp' && <OtpStep s={s} c={c} />}
        {s.step === 'password' && <PasswordStep s={s} c={c} />}
        {s.step === 'username' && <UsernameStep s={s} c={c} />}
        {s.error && s.step !== 'email' && (
          <p className="gate-error" role="alert">
            {s.error}
          </p>
        )}
        {s.step !== 'checking' && (
          <p className="gate-legal">
            By continuing you confirm you are 18 or older and agree to Zavrino’s{' '}
            <a href="/terms.html" target="_blank" rel="noopener noreferrer">
              Terms
            </a>{' '}
            and{' '}
            <a href="/privacy.html" target="_blank" rel="noopener noreferrer">
              Privacy Policy
            </a>
            . We only use your sign-in details to create and secure your account. You can delete your account
            any time from Settings.
          </p>
        )}
      </section>
    </div>
  );
}
