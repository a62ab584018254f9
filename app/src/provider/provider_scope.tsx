import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@/helpers/change_notifier';
import type { HolderClass, HolderRegistry } from './providers';

const HolderScopeContext = createContext<HolderRegistry | null>(null);

/** Provides the registered holders to everything below it. */
export function ProviderScope({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  return <HolderScopeContext.Provider value={registry}>{children}</HolderScopeContext.Provider>;
}

/**
 * Reads a shared state holder and re-renders the component after each of its notifications.
 * Holders change in place, so the snapshot is the holder's notification count.
 */
export function useProvider<T extends ChangeNotifier>(cls: HolderClass<T>): T {
  const registry = useContext(HolderScopeContext);
  if (!registry) {
    throw new Error(`useProvider(${cls.name}) was called outside <ProviderScope>: wrap the app in it`);
  }
  return useNotifier(registry.read(cls));
}

/**
 * Re-renders the component after each notification of `holder`, one the screen made itself (a
 * page's own state) rather than a shared one.
 */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const snapshot = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return holder;
}
