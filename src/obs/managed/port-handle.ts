import { ADOPT_POLL_MS, type ProcessHandle } from '../../process/process-handle.js';

/**
 * A handle on the court's OBS proven over its port alone, its process unknown: it counts as
 * ended once the port no longer answers. It cannot be signalled: no signal goes to a process
 * the box cannot name.
 */
export function adoptPort(port: number, probe: (port: number) => Promise<boolean>, pollMs = ADOPT_POLL_MS): ProcessHandle {
  let ended = false;
  const listeners: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
  let checking = false;
  const timer = setInterval(() => {
    if (checking || ended) return;
    checking = true;
    void probe(port)
      .catch(() => false)
      .then((held) => {
        checking = false;
        if (held || ended) return;
        ended = true;
        clearInterval(timer);
        for (const listener of listeners.splice(0)) listener(null, null);
      });
  }, pollMs);
  timer.unref();
  return {
    pid: -1,
    adopted: true,
    exited: () => ended,
    onExit: (listener) => {
      if (!ended) listeners.push(listener);
    },
    kill: () => undefined,
  };
}
