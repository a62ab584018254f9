/** Size of the design the screens are drawn on. */
export const designSize = { width: 375, height: 812 } as const;

/** A width (or any non-vertical length) of `n` design units, as CSS. */
export function dp(n: number): string {
  return `calc(var(--dw) * ${n})`;
}

/** A height of `n` design units, as CSS. */
export function dh(n: number): string {
  return `calc(var(--dh) * ${n})`;
}

/** A font size of `n` design units, as CSS. */
export function sp(n: number): string {
  return `calc(var(--ds) * ${n})`;
}

/** The pixel size of `n` width units right now, for canvas and measurement code. */
export function dpPixels(n: number): number {
  const width = Math.min(window.innerWidth, 480);
  return (width / designSize.width) * n;
}
