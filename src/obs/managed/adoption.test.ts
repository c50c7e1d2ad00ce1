/*
 * Runs sets of facts through `adoptionVerdict`, which works on plain values, so no process, port
 * or pid file has to exist. A row starts from the facts of an idle machine, overrides those that
 * matter and gives the complete verdict. The function looks first at a held port that took the
 * password, then at a held port that did not, and last at a free port, where the pid file alone
 * decides. The rows share only constants that nothing changes, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { adoptionVerdict, type AdoptionFacts } from './adoption.js';

/**
 * Taken as it is, this yields `launch` with nothing to forget. The port has to equal the one in
 * `rec`, or the record would be dismissed as another court's before its start time is compared.
 */
const none: AdoptionFacts = {
  port: 4456,
  record: null,
  recordedAlive: false,
  recordedStartTime: null,
  recordedName: false,
  portHeld: false,
  passwordAccepted: false,
  portOwner: null,
};
/**
 * Start times are compared as strings: '5000' in a row proves the process, '5999' or '6000'
 * disproves it whatever the name says, and null leaves the decision to `recordedName`.
 */
const rec = { pid: 700, command: '/opt/start-obs.sh', startTime: '5000', port: 4456 };
/**
 * With no start time this record can never be proven, and with no port the port check is skipped.
 * What is left is `recordedName`, which counts only while the port is free.
 */
const oldRec = { pid: 700, command: '/usr/bin/obs' };
/**
 * The merge is shallow: a given `record` replaces the whole record, and a fact left out stays
 * false or null. A row without `portOwner` therefore tests an unknown owner.
 */
const f = (over: Partial<AdoptionFacts>): AdoptionFacts => ({ ...none, ...over });

describe('whether a running OBS is the court\'s', () => {
  // The pid of an accepted OBS shows the order of preference. With owner 912 and recorded pid 700
  // the verdict names 912; with no owner and start time '5000' it names 700; with no owner and
  // '5999' it names null, yet still adopts, because the password has proven the OBS itself.
  it.each<[string, AdoptionFacts, ReturnType<typeof adoptionVerdict>]>([
    ['nothing runs, no pid file: launch', none, { kind: 'launch', forget: false }],
    ['the recorded pid is gone: forget it and launch', f({ record: rec }), { kind: 'launch', forget: true }],
    // A launcher that execs OBS: the port takes the password, the kernel names its owner.
    ['the port takes the password: adopt its owner, whatever the launcher was called',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000', recordedName: false, portHeld: true, passwordAccepted: true, portOwner: 700 }),
      { kind: 'adopt', pid: 700, proven: true }],
    ['a launcher that forks: the port\'s owner, not the launcher\'s pid',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000', portHeld: true, passwordAccepted: true, portOwner: 912 }),
      { kind: 'adopt', pid: 912, proven: true }],
    ['the port takes the password, no pid file: adopted all the same',
      f({ portHeld: true, passwordAccepted: true, portOwner: 912 }), { kind: 'adopt', pid: 912, proven: true }],
    ['the owner unknown: the recorded pid when its start time matches',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000', portHeld: true, passwordAccepted: true }),
      { kind: 'adopt', pid: 700, proven: true }],
    ['the owner unknown, an old pid file of the same name: adopted without a pid (a name proves no pid)',
      f({ record: oldRec, recordedAlive: true, recordedName: true, portHeld: true, passwordAccepted: true }),
      { kind: 'adopt', pid: null, proven: true }],
    ['the very process started, holding the port but not answering the password in time: ours, unproven',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000', portHeld: true, portOwner: 700 }),
      { kind: 'adopt', pid: 700, proven: false }],
    ['the process started is alive, but another one holds the port and refuses: busy',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000', portHeld: true, portOwner: 912 }),
      { kind: 'busy' }],
    ['an old pid file of the same name, the port held and refusing: busy (a name proves nothing)',
      f({ record: oldRec, recordedAlive: true, recordedName: true, portHeld: true }),
      { kind: 'busy' }],
    ['the owner unknown and the start time differs: adopted without a pid',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5999', recordedName: true, portHeld: true, passwordAccepted: true }),
      { kind: 'adopt', pid: null, proven: true }],
    ['another program holds the port: busy, whatever a pid file of a reused pid says',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5999', recordedName: true, portHeld: true }), { kind: 'busy' }],
    ['a squatter without a pid file: busy', f({ portHeld: true }), { kind: 'busy' }],
    ['ours by start time, not listening yet: adopted by its pid, unproven',
      f({ record: rec, recordedAlive: true, recordedStartTime: '5000' }), { kind: 'adopt', pid: 700, proven: false }],
    ['a reused pid (another start time) of the same name: never ours; launch',
      f({ record: rec, recordedAlive: true, recordedStartTime: '6000', recordedName: true }), { kind: 'launch', forget: true }],
    ['a record of another port is another court\'s',
      f({ record: { ...rec, port: 4457 }, recordedAlive: true, recordedStartTime: '5000' }), { kind: 'launch', forget: true }],
    ['an old pid file without a start time: judged by the name',
      f({ record: oldRec, recordedAlive: true, recordedName: true }), { kind: 'adopt', pid: 700, proven: false }],
    ['an old pid file naming another program: launch',
      f({ record: oldRec, recordedAlive: true, recordedName: false }), { kind: 'launch', forget: true }],
    ['a start time the system does not give: judged by the name',
      f({ record: rec, recordedAlive: true, recordedStartTime: null, recordedName: true }), { kind: 'adopt', pid: 700, proven: false }],
  ])('%s', (_name, facts, verdict) => {
    // The whole object is compared, so a right `kind` with a wrong `pid`, `proven` or `forget`
    // fails too.
    expect(adoptionVerdict(facts)).toEqual(verdict);
  });
});
