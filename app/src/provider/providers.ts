import type { ChangeNotifier } from '@/helpers/change_notifier';
import { CloseChannelListProvider } from './close_channel_list_provider';
import { LocaleProvider } from './locale_provider';
import { MessageProvider } from './message_provider';
import { OpenChannelListProvider } from './open_channel_list_provider';
import { ProgressChannelListProvider } from './progress_channel_list_provider';
import { UnreadTotalProvider } from './unread_total_provider';
import { UserInfoProvider } from './user_info_provider';
import { VideoViewProvider } from './video_view_provider';

// biome-ignore lint/suspicious/noExplicitAny: holder classes take no constructor arguments
export type HolderClass<T extends ChangeNotifier = ChangeNotifier> = new (...args: any[]) => T;

/** The shared holders, in the order they are registered at start. */
export const holderOrder: readonly HolderClass[] = [
  LocaleProvider,
  UserInfoProvider,
  MessageProvider,
  VideoViewProvider,
  UnreadTotalProvider,
  OpenChannelListProvider,
  ProgressChannelListProvider,
  CloseChannelListProvider,
];

/**
 * Holds the registered state holders. Registering only records the class; the instance is made the
 * first time someone reads it and then lives as long as the registry.
 */
export class HolderRegistry {
  #factories = new Map<HolderClass, () => ChangeNotifier>();
  #instances = new Map<HolderClass, ChangeNotifier>();

  register<T extends ChangeNotifier>(cls: HolderClass<T>, create: () => T = () => new cls()): void {
    if (this.#factories.has(cls)) return;
    this.#factories.set(cls, create);
  }

  get registered(): readonly HolderClass[] {
    return [...this.#factories.keys()];
  }

  isCreated(cls: HolderClass): boolean {
    return this.#instances.has(cls);
  }

  read<T extends ChangeNotifier>(cls: HolderClass<T>): T {
    let instance = this.#instances.get(cls);
    if (!instance) {
      const create = this.#factories.get(cls);
      if (!create) throw new Error(`${cls.name} is not registered with the holder registry`);
      instance = create();
      this.#instances.set(cls, instance);
    }
    return instance as T;
  }
}

/** A registry with the eight shared holders registered in their order. */
export function createAppHolders(): HolderRegistry {
  const registry = new HolderRegistry();
  // The list holders raise the shared tab totals and split by the signed-in agent.
  const totals = () => registry.read(UnreadTotalProvider);
  const agentId = () => registry.read(UserInfoProvider).userInfo?.id;
  for (const cls of holderOrder) {
    if (cls === OpenChannelListProvider) registry.register(cls, () => new OpenChannelListProvider(totals));
    else if (cls === ProgressChannelListProvider)
      registry.register(cls, () => new ProgressChannelListProvider(totals, agentId));
    else if (cls === CloseChannelListProvider)
      registry.register(cls, () => new CloseChannelListProvider(totals, agentId));
    else registry.register(cls);
  }
  return registry;
}

let appHolders: HolderRegistry | undefined;

/** Registers the eight shared holders for the process (once; later calls return the same registry). */
export function registerAppHolders(): HolderRegistry {
  appHolders ??= createAppHolders();
  return appHolders;
}

/**
 * The process-wide holder of `cls`, for code outside React (bridge and subscription handlers,
 * services). Screens use `useProvider` instead so that they re-render on change.
 */
export function readHolder<T extends ChangeNotifier>(cls: HolderClass<T>): T {
  return registerAppHolders().read(cls);
}
