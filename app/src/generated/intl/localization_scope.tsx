import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { LocaleProvider } from '@/provider/locale_provider';
import { useProvider } from '@/provider/provider_scope';
import { loadTable, S, textsIfLoaded } from './l10n';

const SContext = createContext<S | null>(null);

/**
 * Follows `LocaleProvider` and hands the texts of its locale to everything below. Every component
 * that reads texts through `useS()` re-renders at once when the language changes; a language whose
 * table is still being fetched takes over when it is in, the texts shown until then staying.
 */
export function LocalizationScope({ children }: { children: ReactNode }) {
  const localeHolder = useProvider(LocaleProvider);
  const locale = localeHolder.getLocale();
  const [arrivals, setArrivals] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an arrived table makes the texts anew
  const ready = useMemo(() => textsIfLoaded(locale), [locale, arrivals]);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadTable(locale).then(
      () => {
        if (live) setArrivals((n) => n + 1);
      },
      (e: unknown) => log(`texts of ${locale.languageCode} not loaded: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [locale, ready]);
  const shown = useRef<S | undefined>(undefined);
  const s = ready ?? shown.current ?? S.of();
  shown.current = s;
  S.setCurrent(s);
  return <SContext.Provider value={s}>{children}</SContext.Provider>;
}

/** The texts of the current locale; the component re-renders when the language changes. */
export function useS(): S {
  return useContext(SContext) ?? S.of();
}
