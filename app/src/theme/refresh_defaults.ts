import type { SpinnerTypes } from '@ionic/core';

/**
 * The look every pull-to-refresh list inherits: a round drop-like spinner while refreshing, and a
 * spinner with a line of text while more items load at the bottom. The spinners are also Ionic's
 * global defaults (set at start-up), so a bare <IonRefresherContent /> gets them as well.
 */
export const refreshDefaults: {
  readonly refreshingSpinner: SpinnerTypes;
  readonly loadingSpinner: SpinnerTypes;
} = {
  refreshingSpinner: 'circles',
  loadingSpinner: 'lines',
};
