import type { ReactNode } from 'react';
import { dh } from '@/theme/design_units';

export interface BasePageProps {
  /** the accessible name of the page's main region */
  label: string;
  /** the bar at the top */
  appBarWidget?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** design units above the body; 0 when unset */
  paddingTop?: number;
  /** design units below the body; the device's bottom safe-area inset when unset */
  paddingBottom?: number;
  /** white when unset */
  backgroundColor?: string;
  /** the body (what a page renders as its content) */
  children?: ReactNode;
}

/**
 * The shared page layout: top bar, body, bottom bar. Pages pass their content as children and
 * navigate with `useNavigator()` (`pushName`, `pop`, …; see navigator.tsx).
 */
export function BasePage({
  label,
  appBarWidget,
  bottomNavigationBar,
  paddingTop,
  paddingBottom,
  backgroundColor,
  children,
}: BasePageProps) {
  return (
    <div className="base-page" style={{ background: backgroundColor ?? 'var(--pelmo-surface)' }}>
      {appBarWidget !== undefined && <div className="base-page-bar">{appBarWidget}</div>}
      <main
        className="base-page-body"
        aria-label={label}
        style={{
          paddingTop: dh(paddingTop ?? 0),
          paddingBottom: paddingBottom === undefined ? 'var(--safe-bottom)' : dh(paddingBottom),
        }}
      >
        {children}
      </main>
      {bottomNavigationBar !== undefined && <div className="base-page-bar">{bottomNavigationBar}</div>}
    </div>
  );
}
