/**
 * The box's one table of operator texts and severities (shared with the tray and the box status
 * summary), and how a severity shows on the dashboard. Every screen takes its state texts from here.
 */
import type { Severity } from '../../../src/shell/state-texts/index.js';
import type { Tone } from './display-rules.js';

export * from '../../../src/shell/state-texts/index.js';

const TONES: Readonly<Record<Severity, Tone>> = Object.freeze({
  fine: 'primary',
  note: 'medium',
  warning: 'warning',
  error: 'error',
});

export const severityTone = (severity: Severity): Tone => TONES[severity];
