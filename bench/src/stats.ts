// Percentiles and the side-by-side table the browser benchmarks print.

export interface Figures {
  p10: number;
  p50: number;
  p90: number;
  p95: number;
  n: number;
}

export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? Number.NaN;
  return { p10: at(10), p50: at(50), p90: at(90), p95: at(95), n: s.length };
}

export interface Row {
  what: string;
  /** the measured figure as printed (p50 with p10–p90, or a size) */
  value: string;
  /** its floor from the same run, as printed */
  floor: string;
  ratio: string;
  target: string;
  /** undefined when there is no target to meet */
  met?: boolean;
}

export const ms = (f: Figures) => `${f.p50.toFixed(1)} ms (${f.p10.toFixed(0)}–${f.p90.toFixed(0)})`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export function printTable(rows: Row[]): void {
  const head: Row = {
    what: 'what',
    value: 'p50 (p10–p90)',
    floor: 'floor p50 (p10–p90)',
    ratio: 'ratio',
    target: 'target',
  };
  const cells = (r: Row) => [
    r.what,
    r.value,
    r.floor,
    r.ratio,
    r.target,
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
  ];
  const all = [head, ...rows].map(cells);
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(all[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of all.slice(1)) console.log(line(c));
}
