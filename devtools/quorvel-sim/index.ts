export { QuorvelSim, startQuorvelSim, DEFAULT_INGEST_URL, DEFAULT_PAIRING_TTL_S } from './sim.js';
export type { QuorvelSimOptions, RunningSim, SimStatus, SimUrls } from './sim.js';
export { SimAdmin } from './admin.js';
export type { FaultSetup, Fault, OperationEntry } from './faults.js';
export { seedDemoWorld } from './seed.js';
export { TOKEN_PREFIX, MATCH_STATUSES } from './world-records.js';
