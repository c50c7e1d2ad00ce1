/*
 * Lays out a finished match-day report as text, measuring and judging nothing itself. Lines gather
 * in one array, with an empty string before each section for spacing, and are joined at the end.
 * The fault table and the list of faults not run appear only when they have entries, while the
 * camera watch, usage and breach lines are present for every day.
 */
import type { DayReport } from './day.js';

/**
 * Seconds with one decimal, so 12340 gives 12.3; null prints as a dash, which keeps an absent
 * measurement apart from 0.0.
 */
const s = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)}`);

/** The day as text: one table per court, the recoveries, the service's usage and the breaches. */
export function dayText(report: DayReport): string {
  const lines: string[] = [];
  // The Set drops repeats but keeps first-seen order, so the tables follow the order of the
  // verdicts.
  const courts = [...new Set(report.verdicts.map((v) => v.court))];
  for (const court of courts) {
    lines.push('', `Court ${court}`, '| match | on air after start (s) | off air late (s) | recordings | overlap (s) | coverage | verdict |', '|---|---|---|---|---|---|---|');
    for (const v of report.verdicts.filter((x) => x.court === court)) {
      // Coverage is a fraction, so 0.987 prints as 98.7 %. The split and empty-take notes join the
      // recordings cell only when they apply.
      lines.push(
        `| ${v.match} | ${s(v.onAirLateMs)} | ${s(v.offAirLateMs)} | ${v.recordings}${v.split ? ' (split)' : ''}${v.emptyTakes > 0 ? ` + ${v.emptyTakes} empty` : ''} | ${s(v.overlapMs)} | ${(v.coverage * 100).toFixed(1)} % | ${v.breaches.length === 0 ? 'ok' : `${v.breaches.length} breach${v.breaches.length > 1 ? 'es' : ''}`} |`,
      );
    }
  }
  if (report.recoveries.length > 0) {
    lines.push('', 'Faults', '| fault | court.match | recovery (s) | measured |', '|---|---|---|---|');
    for (const r of report.recoveries) lines.push(`| ${r.kind} | ${r.court}.${r.match} | ${s(r.recoveryMs)} | ${r.what} |`);
  }
  // Courts with zero seconds are dropped, so "never" appears when no court has a count above zero.
  const frozen = Object.entries(report.frozenSaid).filter(([, n]) => n > 0);
  lines.push('', `The box's own camera watch said frozen: ${frozen.length === 0 ? 'never' : frozen.map(([c, n]) => `court ${c} for ${n} s`).join(', ')}`);
  if (report.notRun.length > 0) lines.push('', `Not run: ${report.notRun.map((f) => `${f.kind} (court ${f.court} match ${f.match})`).join(', ')}`);
  const u = report.usage;
  lines.push(
    '',
    `Service: ${u.cpuS.toFixed(1)} CPU s over the day (${u.meanCpuPct.toFixed(1)} % of a core on average), peak resident memory ${u.peakRssMiB.toFixed(0)} MiB, ${u.samples} samples; day ${(report.dayMs / 1000).toFixed(0)} s`,
  );
  lines.push('', report.breaches.length === 0 ? 'No breach.' : `${report.breaches.length} breaches:`);
  for (const b of report.breaches) lines.push(`- ${b}`);
  return lines.join('\n');
}
