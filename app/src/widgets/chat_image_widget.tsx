import { Capacitor } from '@capacitor/core';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { dp } from '@/theme/design_units';
import { ProgressRing } from './progress_ring';
import './visual_widgets.css';
import { useS } from '@/generated/intl/localization_scope';

export const ImageMode = { plain: 'plain', zoomPan: 'zoomPan' } as const;
export type ImageMode = (typeof ImageMode)[keyof typeof ImageMode];

export interface ChatImageWidgetProps {
  /** a network address, or a file on the device when `isNetwork` is false */
  url?: string;
  isNetwork?: boolean;
  mode?: ImageMode;
}

type Load =
  | { state: 'loading'; received: number; total?: number }
  | { state: 'loaded'; src: string }
  | { state: 'failed' };

/**
 * Loads a network picture with its progress. The bytes come through fetch so the share loaded can
 * be shown; where the host does not allow that (no CORS), the picture element loads it instead,
 * with a spinner that has no value.
 */
function useNetworkPicture(url: string, enabled: boolean): Load {
  const [load, setLoad] = useState<Load>({ state: 'loading', received: 0 });
  useEffect(() => {
    if (!enabled) return;
    setLoad({ state: 'loading', received: 0 });
    if (url === '') {
      setLoad({ state: 'failed' });
      return;
    }
    const abort = new AbortController();
    let objectUrl: string | undefined;
    (async () => {
      let response: Response;
      try {
        response = await fetch(url, { signal: abort.signal });
      } catch {
        if (abort.signal.aborted) return;
        // Not readable from script: let the picture element try the address itself.
        setLoad({ state: 'loaded', src: url });
        return;
      }
      if (!response.ok || !response.body) {
        setLoad({ state: 'failed' });
        return;
      }
      const total = Number(response.headers.get('content-length')) || undefined;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          setLoad({ state: 'loading', received, total });
        }
      } catch {
        if (!abort.signal.aborted) setLoad({ state: 'failed' });
        return;
      }
      const type = response.headers.get('content-type') ?? '';
      objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], type ? { type } : {}));
      setLoad({ state: 'loaded', src: objectUrl });
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, enabled]);
  return load;
}

/** A picture from the network (with progress and an error symbol) or from a local file. */
export function ChatImageWidget({ url, isNetwork = true, mode = ImageMode.plain }: ChatImageWidgetProps) {
  const s = useS();
  const address = url ?? '';
  const network = useNetworkPicture(address, isNetwork);
  const [broken, setBroken] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address gets a new chance
  useEffect(() => setBroken(false), [address]);

  const load: Load = isNetwork ? network : { state: 'loaded', src: Capacitor.convertFileSrc(address) };
  let body: ReactNode;
  if (broken || load.state === 'failed') {
    body = (
      <IonIcon
        className="chat-image-error"
        icon={alertCircle}
        role="img"
        aria-label={s.pictureFailed}
        style={{ fontSize: dp(32) }}
      />
    );
  } else if (load.state === 'loading') {
    body = <LoadProgress received={load.received} total={load.total} />;
  } else if (mode === ImageMode.zoomPan) {
    body = <ZoomPan src={load.src} onError={() => setBroken(true)} />;
  } else {
    body = <img src={load.src} alt="" draggable={false} onError={() => setBroken(true)} />;
  }
  return (
    <div
      className={`chat-image${mode === ImageMode.zoomPan ? ' chat-image-zoom' : ''}`}
      role="img"
      aria-label={s.pictureLabel}
    >
      {body}
    </div>
  );
}

/** A 40 × 40 circle that fills with the share loaded, or turns when the size is unknown. */
export function LoadProgress({ received, total }: { received?: number; total?: number }) {
  const s = useS();
  if (!total || received === undefined) {
    return (
      <IonSpinner
        className="media-progress"
        name="circular"
        role="progressbar"
        aria-label={s.loadingPicture}
      />
    );
  }
  return (
    <ProgressRing
      value={Math.min(1, received / total)}
      label={s.loadingPicture}
      className="media-progress"
      radius={16}
      strokeWidth={4}
      color="#3880ff"
      track="rgba(0,0,0,0.12)"
    />
  );
}

/** Pointer releases that ended a zoom or pan: not a tap for whoever holds the picture. */
export const zoomGestureEnds = new WeakSet<Event>();

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/** Two fingers enlarge the picture, one finger moves it once enlarged; the wheel zooms on desktops. */
function ZoomPan({ src, onError }: { src: string; onError: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const handled = useRef(false);
  const gesture = useRef<{ distance: number; scale: number; x: number; y: number; cx: number; cy: number }>(
    undefined,
  );

  const begin = () => {
    const pts = [...pointers.current.values()];
    const cx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    const cy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    const distance = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { distance, scale: view.scale, x: view.x, y: view.y, cx, cy };
  };

  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    capturePointer(e);
    begin();
  };
  const onMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    const g = gesture.current;
    const cx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    const cy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    let scale = g.scale;
    if (pts.length > 1 && g.distance > 0) {
      const distance = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (g.scale * distance) / g.distance));
    }
    // One finger on an unzoomed picture belongs to whoever holds the picture (the viewer's drag).
    if (pts.length === 1 && g.scale <= 1) return;
    e.stopPropagation();
    handled.current = true;
    const atRest = scale <= 1;
    setView({ scale, x: atRest ? 0 : g.x + cx - g.cx, y: atRest ? 0 : g.y + cy - g.cy });
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The end of a pinch or a pan is not a tap for whoever holds the picture.
    if (handled.current) zoomGestureEnds.add(e.nativeEvent);
    if (pointers.current.size > 0) begin();
    else {
      gesture.current = undefined;
      handled.current = false;
    }
  };
  const onWheel = (e: React.WheelEvent) => {
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
    setView(scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale });
  };
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-zoomed={view.scale > 1 ? 'true' : undefined}
      onError={onError}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
    />
  );
}

// Keeps the gesture's moves coming when the finger leaves the element; a pointer the browser no
// longer knows (it was lifted already) cannot be captured, and nothing is lost by that.
function capturePointer(e: ReactPointerEvent): void {
  try {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
  } catch {
    // Not capturable: the gesture goes on without the capture.
  }
}
