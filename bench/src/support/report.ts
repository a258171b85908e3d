// Every figure the benchmarks measure, with its baseline from the same run, the ratio and the goal; written to
// bench/REPORT.md at the end of `npm run bench`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'

export interface Figure {
  bench: string
  name: string
  value: number
  unit: string
  baseline?: { name: string; value: number }
  /** value / baseline unless given. */
  ratio?: number
  /** The goal in words ("≥ 0.8 × baseline", "≤ 150 KB") and whether this run met it. */
  goal?: string
  met?: boolean
}

const figures: Figure[] = []
let current = ''

export function benchNamed(name: string): void {
  current = name
}

/** Records a figure; `goal` gives its text and test (on the figure with its ratio). */
export function figure(
  f: Omit<Figure, 'bench' | 'met' | 'goal'> & { goal?: [string, (f: Figure) => boolean] },
): Figure {
  const { goal, ...rest } = f
  const out: Figure = { bench: current, ...rest }
  if (out.ratio === undefined && out.baseline && out.baseline.value)
    out.ratio = out.value / out.baseline.value
  if (goal) {
    out.goal = goal[0]
    out.met = goal[1](out)
  }
  figures.push(out)
  return out
}

/** A figure that could not be measured in this run, with the reason. */
export function notMeasured(name: string, reason: string, goal?: string): void {
  figures.push({
    bench: current,
    name: `${name} (not measured: ${reason})`,
    value: NaN,
    unit: '',
    goal,
    met: false,
  })
}

const num = (v: number) =>
  Number.isNaN(v) ? '—' : Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2)

/** The `## bench` sections of a report as written before, by bench name. */
function sectionsOf(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  let current: string[] | undefined
  for (const line of text.split('\n')) {
    const head = /^## (.+)$/.exec(line)
    if (head) out.set(head[1], (current = [line]))
    else current?.push(line)
  }
  for (const lines of out.values()) while (lines.length && lines[lines.length - 1] === '') lines.pop()
  return out
}

/**
 * Writes the report. A run of some benchmarks only (`npm run bench -- cloud`) replaces their sections and keeps
 * the others' as the file held them, each saying when it was measured, so the report stays whole.
 */
export function writeReport(file: string, started: Date, seconds: number, partial = false): void {
  const run = [...new Set(figures.map((f) => f.bench))]
  const kept =
    partial && existsSync(file) ? sectionsOf(readFileSync(file, 'utf8')) : new Map<string, string[]>()
  for (const bench of run) kept.delete(bench)
  const lines = [
    '# Benchmark report',
    '',
    `Written by \`npm run bench\` on ${started.toISOString()} (${seconds.toFixed(0)} s); regenerated on every run, not`,
    `edited by hand. Machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}.`,
    'Ratios compare figures measured in the same run.',
    ...(kept.size
      ? [`This run measured ${run.join(', ')}; the other sections are kept from the runs that measured them.`]
      : []),
    '',
  ]
  const keptRows = [...kept.values()].flat().filter((l) => /^\|.*\| (yes|\*\*no\*\*) \|$/.test(l))
  const met =
    figures.filter((f) => f.goal && f.met).length + keptRows.filter((l) => l.endsWith('| yes |')).length
  const goals = figures.filter((f) => f.goal).length + keptRows.length
  lines.push(`Goals met: ${met} of ${goals}.`, '')
  const sections = new Map<string, string[]>(kept)
  for (const bench of run) {
    const out = [
      `## ${bench}`,
      '',
      ...(kept.size ? [`Measured on ${started.toISOString()}.`, ''] : []),
      '| figure | value | baseline | ratio | goal | met |',
      '| --- | --- | --- | --- | --- | --- |',
    ]
    for (const f of figures.filter((x) => x.bench === bench)) {
      const base = f.baseline ? `${f.baseline.name}: ${num(f.baseline.value)} ${f.unit}` : ''
      const ratio = f.ratio === undefined ? '' : `${num(f.ratio)} ×`
      const ok = f.goal === undefined ? '' : f.met ? 'yes' : '**no**'
      out.push(`| ${f.name} | ${num(f.value)} ${f.unit} | ${base} | ${ratio} | ${f.goal ?? ''} | ${ok} |`)
    }
    sections.set(bench, out)
  }
  for (const name of [...sections.keys()].sort()) lines.push(...sections.get(name)!, '')
  writeFileSync(file, lines.join('\n'))
}
