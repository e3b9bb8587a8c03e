// The benchmark table as Markdown: one row per figure, its reference, the ratio or aim, and
// whether the aim was met (a blank where a figure has no aim).
export interface Row {
  readonly figure: string;
  readonly measured: string;
  readonly reference: string;
  readonly aim: string;
  readonly met: boolean | null;
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['figure', 'measured', 'reference (same run)', 'ratio / aim', 'met?'];
  const cells = rows.map((r) => [
    r.figure,
    r.measured,
    r.reference,
    r.aim,
    r.met === null ? '–' : r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (parts: readonly string[]) => `| ${parts.map((p, i) => p.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
