/**
 * Every Hindi translation in one bundle, loaded only when Hindi is chosen. Each
 * catalogue's translation sits beside it as `<catalogue>.hi.ts`.
 */
import type { TranslationOf } from '../kernel/i18n/language';

const modules = import.meta.glob<{ default: TranslationOf }>('../**/*.hi.ts', { eager: true });

const hindi: readonly TranslationOf[] = Object.values(modules).map((module) => module.default);
export default hindi;
