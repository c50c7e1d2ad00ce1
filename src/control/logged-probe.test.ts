import { describe, expect, it } from 'vitest';
import type { ProbeResult, ProbeTarget } from '../camera/rtsp-probe.js';
import { memoryLogger } from '../lib/logger.js';
import { loggedProbe } from './logged-probe.js';

const target: ProbeTarget = { host: '10.0.0.9', port: 554, user: 'admin', password: 'label code 7', paths: ['/a', '/b'] };

describe('logged camera test', () => {
  it.each<[string, ProbeResult, Record<string, unknown>]>([
    ['a failure keeps the probe\'s own words and the paths tried', { ok: false, error: 'auth', detail: 'RTSP/1.0 401 Unauthorized at rtsp://admin:label code 7@10.0.0.9/a', tried: ['/a'] }, { msg: 'camera test failed', error: 'auth', detail: 'RTSP/1.0 401 Unauthorized at rtsp://admin:***@10.0.0.9/a', tried: ['/a'] }],
    ['a success names the path and codecs', { ok: true, path: '/b', video: 'H264', audio: null }, { msg: 'camera test answered', path: '/b', video: 'H264' }],
  ])('%s, answers as the probe did and never logs the password', async (_name, result, line) => {
    const { logger, lines } = memoryLogger();
    const answer = await loggedProbe(async () => result, logger)(target);
    expect(answer).toBe(result);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatchObject({ ...line, host: '10.0.0.9', port: 554, paths: ['/a', '/b'] });
    expect(JSON.stringify(lines())).not.toContain('label code 7');
  });
});
