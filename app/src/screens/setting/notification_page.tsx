import { useState } from 'react';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/widgets/custom_app_bar';
import './setting.css';

function SwitchRow({ group, on, onToggle }: { group: string; on: boolean; onToggle(): void }) {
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
        onChange={onToggle}
      />
    </label>
  );
}

/** Two switches; they start on at every visit and nothing else reads them. */
export function NotificationPage() {
  const [message, setMessage] = useState(true);
  const [videoCall, setVideoCall] = useState(true);
  return (
    <BasePage label="Notification" appBarWidget={<CustomAppBar title="Notification" />}>
      <div className="setting-body">
        <h2 className="notification-heading">Message</h2>
        <SwitchRow group="Message" on={message} onToggle={() => setMessage((v) => !v)} />
        <h2 className="notification-heading">Video Call</h2>
        <SwitchRow group="Video Call" on={videoCall} onToggle={() => setVideoCall((v) => !v)} />
      </div>
    </BasePage>
  );
}
