/**
 * The camera test with one log line per run. The dashboard shows the operator a sentence; the
 * probe's own words (status lines, socket errors, the paths tried) go to the log, and so into the
 * diagnostics bundle, for whoever helps. The password is never part of the line.
 */
import type { ProbeResult, ProbeTarget } from '../camera/rtsp-probe.js';
import type { Logger } from '../lib/logger.js';
import { redactUrls } from '../lib/redact.js';

/** The detail without credentials: addresses redacted, and the password itself wherever it stands. */
function masked(detail: string, password: string | null | undefined): string {
  const redacted = redactUrls(detail);
  return password ? redacted.split(password).join('***') : redacted;
}

export function loggedProbe(probe: (target: ProbeTarget) => Promise<ProbeResult>, log: Logger) {
  return async (target: ProbeTarget): Promise<ProbeResult> => {
    const result = await probe(target);
    const where = { host: target.host, port: target.port, user: target.user, paths: target.paths };
    if (result.ok) {
      log.info({ ...where, path: result.path, video: result.video, audio: result.audio }, 'camera test answered');
    } else {
      log.info({ ...where, error: result.error, detail: masked(result.detail, target.password), tried: result.tried }, 'camera test failed');
    }
    return result;
  };
}
