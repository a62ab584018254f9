import { useEffect, useRef } from 'react';
import { S } from '@/generated/intl/l10n';
import { registerVideoView, unregisterVideoView } from './web/video_view_registry';

export interface ChimeDefaultVideoRenderViewProps {
  /** Called with the view id once the view exists; the tile is bound to that id. */
  onPlatformViewCreated: (viewId: number) => void;
  /** Accessible name of the video. */
  label?: string;
}

/**
 * One video tile's view. On the web (browsers and the Capacitor web view) it is a <video> element
 * registered under a fresh view id; sound plays elsewhere, so the element stays muted.
 */
export function ChimeDefaultVideoRenderView({
  onPlatformViewCreated,
  label,
}: ChimeDefaultVideoRenderViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const onCreated = useRef(onPlatformViewCreated);
  onCreated.current = onPlatformViewCreated;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const viewId = registerVideoView(element);
    onCreated.current(viewId);
    return () => unregisterVideoView(viewId);
  }, []);

  return (
    <video
      ref={ref}
      aria-label={label ?? S.of().videoLabel}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
