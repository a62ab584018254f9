// A tiny element builder: text always goes in through textContent, never as markup.
type Child = Node | string | null | undefined | false;

/**
 * Builds the element before anything is attached to the page. The "text" prop is applied before
 * the children are appended, so both can be given: setting textContent later would wipe them.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string | boolean>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // undefined and false leave the attribute out, so callers can pass optional values as they
    // are; true becomes an empty attribute, as in controls="".
    if (value === undefined || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else node.setAttribute(key, value === true ? '' : value);
  }
  // append() turns a string into a text node, so markup in it is shown literally. Null, false and
  // '' add nothing.
  for (const c of children) if (c) node.append(c);
  return node;
}

/** An http(s) address, or undefined for anything else (javascript:, data:, relative junk). */
export function safeUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    // No base address is given, so a relative path throws here and ends as undefined.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const ICONS = {
  video: 'M4 6h11a1 1 0 0 1 1 1v3.5l4-2.5v8l-4-2.5V17a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
  attach:
    'M16.5 6.5l-7.8 7.8a1.75 1.75 0 0 0 2.5 2.5l8-8a3.5 3.5 0 0 0-5-5l-8.2 8.2a5.25 5.25 0 0 0 7.4 7.4L20 12',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

/** A decorative line icon; the button around it carries the accessible name. */
export function icon(name: keyof typeof ICONS): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', ICONS[name]);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}
