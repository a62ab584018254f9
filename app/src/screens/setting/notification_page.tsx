/*
 * Shows two switches read from the agent's record in `UserInfoProvider` and stores a change
 * through the settings service. A toggle sends one field with its opposite value; the record that
 * comes back goes into the holder, and the switches are drawn from there. The page keeps no copy
 * of the switch values, so a failed save leaves them where they were and shows a toast.
 */
import { useState } from 'react';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { AgentSettingsService, type NotificationSwitches } from '@/services/agent_settings_service';
import { holdAgent } from '@/services/session_service';
import { LoadingUtil } from '@/util/loading_util';
import './setting.css';

/** Said when a switch could not be stored, in the agent's language. */
export const notificationSaveFailed = (): string => S.of().notificationNotSaved;

/**
 * Keeps no state of its own: `checked` follows `on`, so a tap only calls `onToggle` and the switch
 * stays put until the parent passes a new value.
 */
function SwitchRow({
  group,
  on,
  busy,
  onToggle,
}: {
  group: string;
  on: boolean;
  busy: boolean;
  onToggle(): void;
}) {
  const s = useS();
  return (
    <label className="notification-row">
      <span>{s.notifications}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="notification-switch"
        aria-label={s.groupNotifications(group)}
        checked={on}
        disabled={busy}
        onChange={onToggle}
      />
    </label>
  );
}

/** What the notification page talks to; the defaults are the app's own. */
export interface NotificationPageDeps {
  settings: Pick<AgentSettingsService, 'setNotifications'>;
  feedback: { showToast(text: string): void };
}

export function defaultNotificationPageDeps(): NotificationPageDeps {
  return { settings: new AgentSettingsService(), feedback: LoadingUtil };
}

/**
 * The agent's two switches, kept on their user record: messages off stops pushes of customers'
 * messages, video calls off stops the app ringing. A switch moves once the cloud has stored it.
 */
export function NotificationPage({ deps: given }: { deps?: Partial<NotificationPageDeps> } = {}) {
  const s = useS();
  const holder = useProvider(UserInfoProvider);
  // Built once and kept for the life of the page, so a new `deps` object on a later render has no
  // effect. What the caller gives replaces the default of the same name.
  const [{ settings, feedback }] = useState(() => ({ ...defaultNotificationPageDeps(), ...given }));
  const [busy, setBusy] = useState(false);
  const user = holder.userInfo;
  // Only a stored `false` counts as off. A record without the field, or no user at all, gives
  // `undefined !== false`, which is true, so the switch shows on.
  const message = user?.messageNotifications !== false;
  const videoCall = user?.videoCallNotifications !== false;

  const save = async (change: NotificationSwitches) => {
    const id = user?.id;
    // Without an id there is no record to write to. One `busy` flag serves both switches, so the
    // second cannot start a save while the first is pending.
    if (!id || busy) return;
    setBusy(true);
    const result = await settings.setNotifications(id, change);
    // Released before the result is looked at, so the switches can be used again after a stored
    // save and after a failed one.
    setBusy(false);
    // A success that brings no record is handled as a failure: there would be nothing to put in
    // the holder, and the switch could not move.
    if (result.ok && result.value) {
      holdAgent(holder, result.value);
      return;
    }
    log(`notification setting not saved: ${result.ok ? 'no record came back' : result.error}`);
    feedback.showToast(notificationSaveFailed());
  };

  return (
    <BasePage label={s.notification} appBarWidget={<CustomAppBar title={s.notification} />}>
      <div className="setting-body">
        <h2 className="notification-heading">{s.notificationMessage}</h2>
        <SwitchRow
          group={s.notificationMessage}
          on={message}
          busy={busy}
          onToggle={() => void save({ messageNotifications: !message })}
        />
        <h2 className="notification-heading">{s.notificationVideoCall}</h2>
        <SwitchRow
          group={s.notificationVideoCall}
          on={videoCall}
          busy={busy}
          onToggle={() => void save({ videoCallNotifications: !videoCall })}
        />
      </div>
    </BasePage>
  );
}
