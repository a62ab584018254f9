import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { LocaleProvider } from '@/provider/locale_provider';
import { useProvider } from '@/provider/provider_scope';
import { loadSync, S } from './l10n';

const SContext = createContext<S | null>(null);

/**
 * Follows `LocaleProvider` and hands the texts of its locale to everything below. Every component
 * that reads texts through `useS()` re-renders at once when the language changes.
 */
export function LocalizationScope({ children }: { children: ReactNode }) {
  const localeHolder = useProvider(LocaleProvider);
  const locale = localeHolder.getLocale();
  const s = useMemo(() => loadSync(locale), [locale]);
  S.setCurrent(s);
  return <SContext.Provider value={s}>{children}</SContext.Provider>;
}

/** The texts of the current locale; the component re-renders when the language changes. */
export function useS(): S {
  return useContext(SContext) ?? S.of();
}
