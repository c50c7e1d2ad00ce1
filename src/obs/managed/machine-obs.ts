import type { ObsInfo, OpenedBox } from '../../config.js';
import type { Logger } from '../../lib/logger.js';
import { stage } from '../../lib/stages.js';
import type { SimpleEncoder } from '../../settings/settings.js';
import { detectGpus, lookUpObs, obsInfoOf, pickEncoder, type ObsInstall, type ObsLookup } from './locator.js';

/*
 * OBS on this machine: looked up once at start, with the encoder chosen then for good, and
 * looked up again when the operator asks (after installing OBS while the box runs).
 */

export interface MachineObs {
  obsLookup: ObsLookup;
  /** Chosen at start and kept: a recheck does not choose again. */
  obsEncoder: SimpleEncoder;
  /** The OBS information record the control API serves; a recheck updates it in place. */
  obsInfo: ObsInfo;
}

export const obsLookupStage = stage(
  'OBS lookup',
  async ({ box, logger }: { box: Pick<OpenedBox, 'config'>; logger: Logger }): Promise<MachineObs> => {
    const { config } = box;
    const lookup = await lookUpObs();
    let encoder: SimpleEncoder;
    if (config.videoEncoder === 'auto') {
      const gpus = await detectGpus();
      encoder = pickEncoder(process.platform, gpus.names, gpus.nvidia);
    } else {
      encoder = config.videoEncoder;
    }
    logger.info(
      { obs: lookup.install?.command ?? null, version: lookup.version, usable: lookup.usable, encoder },
      'OBS on this machine',
    );
    return { obsLookup: lookup, obsEncoder: encoder, obsInfo: obsInfoOf(lookup, encoder) };
  },
);

export interface ObsRecheckDeps {
  /** Updated in place: the control API serves this very record. */
  info: ObsInfo;
  /** The OBS host every managed court reads its installation from when it starts. */
  host: { install: ObsInstall | null };
  /** Restarts the managed courts that had no usable OBS; gives their ids. */
  restartManagedWithoutObs: () => Promise<number[]>;
  logger: Logger;
}

/**
 * Looks for OBS again, without choosing the encoder again; when OBS is usable now, the managed
 * courts that had none restart with it. Gives a copy of the updated record.
 */
export async function recheckObs(deps: ObsRecheckDeps): Promise<ObsInfo> {
  const lookup = await lookUpObs();
  const { info, host } = deps;
  const fresh = obsInfoOf(lookup, info.encoder);
  Object.assign(info, { found: fresh.found, version: fresh.version, usable: fresh.usable, configDir: fresh.configDir });
  host.install = lookup.usable ? lookup.install : null;
  const restarted = lookup.usable ? await deps.restartManagedWithoutObs() : [];
  deps.logger.info(
    { obs: lookup.install?.command ?? null, version: lookup.version, usable: lookup.usable, restarted },
    'OBS checked again',
  );
  return { ...info };
}
