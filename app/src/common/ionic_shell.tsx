import type { IonicConfig, SpinnerTypes } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { HTMLAttributes, ReactNode } from 'react';

// The Ionic pieces the first screen uses, taken from Ionic's elements directly. Ionic's React
// package is one module holding a wrapper for every component any page uses, so importing it here
// would put all of them (pull-to-refresh, tabs, navigation, icons) in the start-up chunk; the pages
// behind the login bring it with them.

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
      'ion-spinner': HTMLAttributes<HTMLElement> & { name?: SpinnerTypes };
    }
  }
}

/** Ionic's global configuration, as `setupIonicReact` applies it. */
export function setupIonic(config: IonicConfig): void {
  // Ionic's element build never hides elements waiting for hydration; this class says so.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export function ShellApp({ children }: { children?: ReactNode }) {
  defineApp();
  return <ion-app>{children}</ion-app>;
}

export function ShellSpinner(props: HTMLAttributes<HTMLElement> & { name?: SpinnerTypes }) {
  defineSpinner();
  return <ion-spinner {...props} />;
}
