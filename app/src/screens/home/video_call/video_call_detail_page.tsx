/*
 * Draws a static detail screen inside BasePage: a caller row with a picture and a name, then one
 * log row with an arrow, a time and a length. It takes no props and keeps no state, so every
 * opening looks the same. The title and the accessible labels come from the localization scope,
 * while the name, time and length are literals in the markup and do not follow the language. Sizes
 * go through dh, dp and sp.
 */
import { IonIcon } from '@ionic/react';
import { arrowForward, chatbubbleOutline } from 'ionicons/icons';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { dh, dp, sp } from '@/theme/design_units';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import './video_call.css';
import { useS } from '@/generated/intl/localization_scope';

/** The caller and one call log entry; every text is fixed. */
export function VideoCallDetailPage() {
  const s = useS();
  // The chat bubble is hidden from screen readers and has no tap handler. The arrow carries its
  // meaning in its label: arrowForward points right, and 135 degrees clockwise turns it down and
  // to the left.
  return (
    <BasePage label={s.videoCallDetails} appBarWidget={<CustomAppBar title={s.videoCallDetails} />}>
      <div style={{ padding: `0 ${dp(16)}` }}>
        <section className="call-detail-caller" aria-label={s.caller} style={{ height: dh(76) }}>
          <CircleImageWidget />
          <div style={{ width: dp(11), flex: 'none' }} />
          <div className="call-detail-caller-text">
            <div style={{ height: dh(10), flex: 'none' }} />
            <div className="call-detail-name-row">
              <span className="call-detail-name" style={{ fontSize: sp(17) }}>
                Name
              </span>
              <IonIcon
                icon={chatbubbleOutline}
                aria-hidden="true"
                style={{ fontSize: dp(18), color: 'var(--pelmo-text)' }}
              />
            </div>
            <hr className="call-detail-divider" />
          </div>
        </section>
        <div style={{ height: dh(20) }} />
        <section className="call-detail-log" aria-label={s.callLog}>
          <div className="call-detail-log-icon" style={{ width: dp(60), height: dp(60) }}>
            <IonIcon
              icon={arrowForward}
              role="img"
              aria-label={s.incomingCallPage}
              style={{ fontSize: dp(24), color: '#47B892', transform: 'rotate(135deg)' }}
            />
          </div>
          <div style={{ width: dp(11), flex: 'none' }} />
          <div className="call-detail-log-lines" style={{ fontSize: sp(14) }}>
            <span>Today,10:00 AM</span>
            <span>32 minutes</span>
          </div>
        </section>
      </div>
    </BasePage>
  );
}
