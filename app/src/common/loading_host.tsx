import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { loadingConfig, loadingState } from '@/util/loading_util';
import './loading_host.css';
import { useS } from '@/generated/intl/localization_scope';

function useLoadingState() {
  useSyncExternalStore(
    (cb) => loadingState.addListener(cb),
    () => loadingState.version,
  );
  return loadingState;
}

/** Keeps an element mounted through its fade-out. */
function useFade(visible: boolean, ms: number): { mounted: boolean; shown: boolean } {
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(visible);
  useEffect(() => {
    if (visible) {
      setMounted(true);
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    const timer = setTimeout(() => setMounted(false), ms);
    return () => clearTimeout(timer);
  }, [visible, ms]);
  return { mounted, shown };
}

/** Hosts the app's one loading overlay and its toasts, above every screen. */
export function LoadingHost() {
  const s = useS();
  const state = useLoadingState();
  const config = state.config ?? loadingConfig;
  const overlay = useFade(state.loading, config.fadeMs);
  const toastFade = useFade(state.toast !== undefined, config.fadeMs);
  const lastToast = useRef(state.toast);
  if (state.toast) lastToast.current = state.toast;
  const toast = state.toast ?? (toastFade.mounted ? lastToast.current : undefined);
  const style = {
    '--loading-bg': `rgba(0, 0, 0, ${config.backgroundOpacity})`,
    '--loading-radius': `calc(var(--dw) * ${config.radius})`,
    '--loading-font': `calc(var(--ds) * ${config.fontSize})`,
    '--loading-pad': `calc(var(--dh) * ${config.paddingVertical}) calc(var(--dw) * ${config.paddingHorizontal})`,
    '--loading-indicator': `calc(var(--dw) * ${config.indicatorSize})`,
    '--loading-fade': `${config.fadeMs}ms`,
  } as React.CSSProperties;
  return (
    <div className="loading-host" style={style}>
      {overlay.mounted && (
        // Without a mask, taps fall through to the screen; a tap never dismisses the overlay.
        <div className={`loading-layer${config.mask ? ' loading-mask' : ''}`}>
          <div
            className={`loading-box${overlay.shown && state.loading ? ' loading-shown' : ''}`}
            role="progressbar"
            aria-label={s.loading}
            aria-busy="true"
          >
            <span className="loading-indicator" />
          </div>
        </div>
      )}
      {/* Always in place: a live region that comes with its first text is often not read out. */}
      <div className={`loading-toast loading-toast-${config.toastPosition}`} role="status" aria-live="polite">
        {toast && (
          // The last toast stays drawn while it fades out, no longer announced.
          <span
            key={toast.id}
            aria-hidden={state.toast ? undefined : true}
            className={`loading-box loading-toast-box${state.toast && toastFade.shown ? ' loading-shown' : ''}`}
          >
            {toast.text}
          </span>
        )}
      </div>
    </div>
  );
}
