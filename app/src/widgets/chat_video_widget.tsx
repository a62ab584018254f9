import { Capacitor } from '@capacitor/core';
import { IonIcon, IonSpinner } from '@ionic/react';
import { playCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import './visual_widgets.css';
import { useS } from '@/generated/intl/localization_scope';

export interface ChatVideoWidgetProps {
  /** a network address, or a file on the device when `isNetwork` is false */
  url?: string;
  isNetwork?: boolean;
}

/**
 * A video's first frame with a play symbol; it never plays here (a tap on the bubble opens the
 * player). The video element is this component's controller and is released when it goes away.
 */
export function ChatVideoWidget({ url, isNetwork = true }: ChatVideoWidgetProps) {
  const s = useS();
  const video = useRef<HTMLVideoElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [playing, setPlaying] = useState(false);
  const address = url ?? '';
  const src = isNetwork ? address : Capacitor.convertFileSrc(address);

  useEffect(() => {
    const el = video.current;
    setLoaded(false);
    if (!el || src === '') return;
    el.src = src;
    el.load();
    return () => {
      // Drop the source so the browser frees the decoder and the connection at once.
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, [src]);

  return (
    <div className="chat-video" role="img" aria-label={s.videoLabel}>
      <video
        ref={video}
        preload="metadata"
        muted
        playsInline
        tabIndex={-1}
        style={{ visibility: loaded ? 'inherit' : 'hidden' }}
        onLoadedData={() => setLoaded(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      {!loaded && (
        <IonSpinner
          className="media-progress chat-video-loading"
          name="circular"
          role="progressbar"
          aria-label={s.loadingVideo}
        />
      )}
      {loaded && !playing && <IonIcon className="chat-video-play" icon={playCircle} aria-hidden="true" />}
    </div>
  );
}
