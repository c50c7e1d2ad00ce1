/**
 * The one ladder of how much a state asks of the operator, mildest first. The tray's word, the
 * court card's colour and the box status summary all rank by it, so that one court's trouble
 * reads alike everywhere. Imports nothing: the dashboard and the desktop shell share it.
 */
export const SEVERITIES = ['fine', 'note', 'warning', 'error'] as const;

export type Severity = (typeof SEVERITIES)[number];

/** The word the tray and the summary put to a severity; fine needs none. */
export const SEVERITY_WORDS: Readonly<Record<Severity, string>> = Object.freeze({
  fine: '',
  note: 'Note',
  warning: 'Warning',
  error: 'Error',
});

export const rank = (severity: Severity): number => SEVERITIES.indexOf(severity);

/** The strongest of the given severities; fine for none. */
export function worst(severities: Iterable<Severity>): Severity {
  let found: Severity = 'fine';
  for (const s of severities) if (rank(s) > rank(found)) found = s;
  return found;
}

/** Whether a severity asks the operator to act (a warning or an error). */
export const needsAction = (severity: Severity): boolean => rank(severity) >= rank('warning');
