import { useState } from 'react';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { BasePage } from '@/screens/base/base_page';
import { AgentSettingsService, type NotificationSwitches } from '@/services/agent_settings_service';
import { LoadingUtil } from '@/util/loading_util';
import { CustomAppBar } from '@/widgets/custom_app_bar';
import './setting.css';

export const NOTIFICATION_SAVE_FAILED = 'The setting could not be saved. Please try again.';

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
  return (
    <label className="notification-row">
      <span>Notifications</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="notification-switch"
        aria-label={`${group} notifications`}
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
  const holder = useProvider(UserInfoProvider);
  const [{ settings, feedback }] = useState(() => ({ ...defaultNotificationPageDeps(), ...given }));
  const [busy, setBusy] = useState(false);
  const user = holder.userInfo;
  const message = user?.messageNotifications !== false;
  const videoCall = user?.videoCallNotifications !== false;

  const save = async (change: NotificationSwitches) => {
    const id = user?.id;
    if (!id || busy) return;
    setBusy(true);
    const result = await settings.setNotifications(id, change);
    setBusy(false);
    if (result.ok && result.value) {
      holder.updateUserInfo(result.value);
      return;
    }
    log(`notification setting not saved: ${result.ok ? 'no record came back' : result.error}`);
    feedback.showToast(NOTIFICATION_SAVE_FAILED);
  };

  return (
    <BasePage label="Notification" appBarWidget={<CustomAppBar title="Notification" />}>
      <div className="setting-body">
        <h2 className="notification-heading">Message</h2>
        <SwitchRow
          group="Message"
          on={message}
          busy={busy}
          onToggle={() => void save({ messageNotifications: !message })}
        />
        <h2 className="notification-heading">Video Call</h2>
        <SwitchRow
          group="Video Call"
          on={videoCall}
          busy={busy}
          onToggle={() => void save({ videoCallNotifications: !videoCall })}
        />
      </div>
    </BasePage>
  );
}
