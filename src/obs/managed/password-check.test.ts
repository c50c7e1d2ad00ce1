import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeObs } from '../../../devtools/fake-obs/fake-obs.js';
import { acceptsPassword } from './password-check.js';

let obs: FakeObs | null = null;
let server: Server | null = null;
afterEach(async () => {
  await obs?.stop();
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  obs = server = null;
});

describe('whether the OBS on a port takes the court\'s password', () => {
  it.each([
    ['the right password', 'court-pw', true],
    ['another password', 'not-it', false],
  ])('an obs-websocket with %s: %s, and nothing is asked of it', async (_name, password, expected) => {
    obs = new FakeObs({ password: 'court-pw' });
    await obs.start();
    expect(await acceptsPassword(obs.port, password)).toBe(expected);
    expect(obs.requests).toEqual([]);
  });

  it('a program that never answers the WebSocket handshake takes nothing, and its connection is closed', async () => {
    // Reads what comes and never answers.
    server = createServer((socket) => socket.resume());
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The 500 ms passed here replace the default 5000, so the silent server costs half a second;
    // the time-out then wins the race with false and the client is dropped.
    expect(await acceptsPassword(port, 'court-pw', 500)).toBe(false);
    // The attempt's connection is gone, or the server would not close.
    await new Promise<void>((r) => server!.close(() => r()));
    server = null;
  });
});
