import { obsWebSocketClient, type ObsClient } from '../obs-client.js';

export const PASSWORD_CHECK_TIMEOUT_MS = 5000;

/**
 * Whether an obs-websocket on 127.0.0.1 at the port takes the password: the Hello / Identify
 * exchange completes. Nothing is asked of that OBS, so an OBS that is not the court's is left
 * exactly as it was. A refusal, another program, or no answer within the time-out: false.
 */
export async function acceptsPassword(
  port: number,
  password: string,
  timeoutMs = PASSWORD_CHECK_TIMEOUT_MS,
  client: () => ObsClient = obsWebSocketClient,
): Promise<boolean> {
  const ws = client();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref();
  });
  const identified = ws.connect(`ws://127.0.0.1:${port}`, password).then(
    () => true,
    () => false,
  );
  const accepted = await Promise.race([identified, timedOut]);
  clearTimeout(timer);
  if (accepted) await ws.disconnect().catch(() => undefined);
  else ws.drop();
  return accepted;
}
