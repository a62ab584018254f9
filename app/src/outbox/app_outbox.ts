import { ChimeBridge } from '@/chime_message/chime_bridge';
import { appConnection } from '@/connection/connection_state';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { type DraftStore, IdbDraftStore, IdbOutboxStore } from './chat_db';
import { Outbox } from './outbox';

let outbox: Outbox | undefined;
let drafts: DraftStore | undefined;

/**
 * The app's one outbox, kept in the browser's storage. It reads back what a previous run left, and
 * sends again whenever the connection returns.
 */
export function appOutbox(): Outbox {
  if (outbox) return outbox;
  const connection = appConnection();
  const made = new Outbox({
    store: new IdbOutboxStore(),
    send: async (message) => {
      await ChimeBridge.sendMessage(message);
      connection.markSynced();
    },
    online: () => connection.networkOnline,
    userArn: () => readHolder(UserInfoProvider).userInfo?.appInstanceUserArn ?? '',
  });
  connection.onReturn(() => made.pump());
  outbox = made;
  void made.load();
  return made;
}

/** The app's drafts, kept in the browser's storage. */
export function appDrafts(): DraftStore {
  drafts ??= new IdbDraftStore();
  return drafts;
}
