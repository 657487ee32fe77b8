import { useLanguage } from './i18n/useTexts';
import { charactersLeftText } from './limits';
import './limitCounter.css';

interface LimitCounterProps {
  /** Given to the field's `aria-describedby`. */
  id: string;
  length: number;
  max: number;
}

/** "12 characters left" beside a field near its limit; read out politely as it changes. */
export function LimitCounter({ id, length, max }: LimitCounterProps) {
  useLanguage();
  const text = charactersLeftText(length, max);
  return (
    <span id={id} className="limit-counter" aria-live="polite">
      {text}
    </span>
  );
}
