import { appConnection } from '@/connection/connection_state';
import { log } from '@/helpers/log';
import { type KeptInbox, keptInbox } from '@/offline/kept_inbox';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { RouteNames } from '@/route_names';
import type { AppNavigator } from '@/screens/base/navigator';
import { holdAgent, type SessionService } from '@/services/session_service';

/** What a start without a network talks to; the defaults are the app's own. */
export interface OfflineStartDeps {
  kept: Pick<KeptInbox, 'agent'>;
  networkOnline: () => boolean;
  /** calls `back` once, at the next report of the connection while the device has a network */
  onceOnline: (back: () => void) => void;
  agentHolder: Pick<UserInfoProvider, 'updateUserInfo'>;
  session: Pick<SessionService, 'restore'>;
}

export function defaultOfflineStartDeps(session: Pick<SessionService, 'restore'>): OfflineStartDeps {
  return {
    kept: keptInbox(),
    networkOnline: () => appConnection().networkOnline,
    onceOnline: (back) => {
      const stop = appConnection().addListener(() => {
        if (!appConnection().networkOnline) return;
        stop();
        back();
      });
    },
    agentHolder: readHolder(UserInfoProvider),
    session,
  };
}

/**
 * A start whose session could not be checked for want of a network opens the inbox the agent last
 * had, when the device kept it; the session is checked again once the network is back, and only a
 * session that is really gone leads to the login page. True when the inbox was opened.
 */
export async function startOffline(deps: OfflineStartDeps, nav: AppNavigator): Promise<boolean> {
  if (deps.networkOnline()) return false;
  const kept = await deps.kept.agent();
  if (!kept) return false;
  log('starting offline with the kept inbox');
  // The pages read the agent where a signed-in start puts her.
  holdAgent(deps.agentHolder, kept);
  void nav.replaceName(RouteNames.home);
  deps.onceOnline(() => void checkAgain(deps, nav));
  return true;
}

async function checkAgain(deps: OfflineStartDeps, nav: AppNavigator): Promise<void> {
  const restored = await deps.session.restore(false);
  if (restored.kind === 'signedIn') {
    // The inbox started without the session's credentials: it starts again with them, in place.
    log('the kept session is back online');
    void nav.pushNameAndRemoveAll(RouteNames.home);
    return;
  }
  if (restored.kind === 'signedOut') {
    log('the kept session is gone: signing in again');
    void nav.pushNameAndRemoveAll(RouteNames.login);
    return;
  }
  log(`11: ${restored.message}`);
  // Not settled either way (the network went again, or the service did not answer): the session is
  // kept and checked at the next change of the connection.
  deps.onceOnline(() => void checkAgain(deps, nav));
}
