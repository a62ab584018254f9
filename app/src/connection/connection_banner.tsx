/*
 * Draws the connection line from a `ConnectionState`, and nothing while its status is `online`.
 * The component keeps no state of its own: the notifier's version tells React when to draw again,
 * and the status and sync time are then read straight from the object.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { DateTimeUtil, hN } from '@/util/date_time_util';
import { appConnection, type ConnectionState } from './connection_state';
import './connection_banner.css';

/** A line at the top while the network or the messaging session is down, with the last sync time. */
export function ConnectionBanner({ connection = appConnection() }: { connection?: ConnectionState }) {
  const s = useS();
  // The connection object is changed in place, so React compares its `version` as the snapshot
  // rather than the object itself.
  useSyncExternalStore(
    (cb) => connection.addListener(cb),
    () => connection.version,
  );
  const status = connection.status;
  if (status === 'online') return null;
  // Compared with `undefined` below, so a time of 0 would still count as a sync.
  const at = connection.lastSyncAt;
  const synced =
    at === undefined ? s.neverSynced : s.lastSynced(DateTimeUtil.dateToLocalString(new Date(at), hN));
  return (
    <div
      className="connection-banner"
      role="status"
      aria-label={status === 'offline' ? s.offlineBanner : s.reconnectingBanner}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="connection-banner-title">
        {status === 'offline' ? s.offlineBanner : s.reconnectingBanner}
      </span>
      <span className="connection-banner-sync">{synced}</span>
    </div>
  );
}
