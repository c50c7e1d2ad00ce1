/*
 * Checks on whole log lines which parts redactUrls masks and which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { redactUrls } from './redact.js';

describe('URL redaction', () => {
  // Matching stops at a slash or space, so a later @ is not taken for credentials. A user without
  // a password is masked too.
  it.each([
    ['[rtsp] dial rtsp://admin:pw@10.0.0.5:554/s failed', '[rtsp] dial rtsp://***@10.0.0.5:554/s failed'],
    ['two rtsps://a:b@h/x and rtsp://c@h2/y', 'two rtsps://***@h/x and rtsp://***@h2/y'],
    ['no credentials rtsp://10.0.0.5:554/a@b', 'no credentials rtsp://10.0.0.5:554/a@b'],
    ['spaces end it rtsp://host x@y', 'spaces end it rtsp://host x@y'],
    ['other schemes http://u:p@h stay', 'other schemes http://u:p@h stay'],
  ])('%s', (line, redacted) => {
    expect(redactUrls(line)).toBe(redacted);
  });
});
