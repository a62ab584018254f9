import { ChangeNotifier } from '@/helpers/change_notifier';

/** How the overlay and toasts look and behave; `LoadingUtil.initConfig` applies it at start. */
export interface LoadingConfig {
  /** white indicator and text on black at this opacity */
  backgroundOpacity: number;
  indicatorSize: number;
  toastPosition: 'bottom' | 'center' | 'top';
  radius: number;
  fontSize: number;
  paddingHorizontal: number;
  paddingVertical: number;
  /** whether the rest of the screen is dimmed and blocked behind the overlay */
  mask: boolean;
  fadeMs: number;
  toastMs: number;
  dismissOnTap: boolean;
}

export const loadingConfig: LoadingConfig = Object.freeze({
  backgroundOpacity: 0.9,
  indicatorSize: 40,
  toastPosition: 'bottom',
  radius: 10,
  fontSize: 15,
  paddingHorizontal: 20,
  paddingVertical: 15,
  mask: false,
  fadeMs: 200,
  toastMs: 2000,
  dismissOnTap: false,
});

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The state of the app's one overlay, drawn by `LoadingHost` at the application root. */
export class LoadingState extends ChangeNotifier {
  config?: LoadingConfig;
  loading = false;
  toast?: Toast;
  #nextId = 1;
  #timer?: ReturnType<typeof setTimeout>;

  configure(config: LoadingConfig): void {
    this.config = config;
    this.notifyListeners();
  }

  showLoading(): void {
    this.loading = true;
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this.loading) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** A new toast replaces the one on screen and restarts the timer. */
  showToast(text: string): void {
    if (this.#timer) clearTimeout(this.#timer);
    const toast = { id: this.#nextId++, text };
    this.toast = toast;
    this.notifyListeners();
    this.#timer = setTimeout(
      () => {
        if (this.toast === toast) {
          this.toast = undefined;
          this.notifyListeners();
        }
      },
      (this.config ?? loadingConfig).toastMs,
    );
  }
}

export const loadingState = new LoadingState();

/** The loading overlay and toasts. There is one overlay for the whole app. */
export const LoadingUtil = {
  initConfig(): void {
    loadingState.configure(loadingConfig);
  },
  showToast(text: string): void {
    loadingState.showToast(text);
  },
  loading(): void {
    loadingState.showLoading();
  },
  dismiss(): void {
    loadingState.dismiss();
  },
};
