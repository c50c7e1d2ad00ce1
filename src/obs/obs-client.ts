import type * as ObsWebSocketJs from 'obs-websocket-js/json';
import type { OBSRequestTypes, OBSWebSocket } from 'obs-websocket-js/json';

export interface StreamStateEvent {
  outputActive: boolean;
  outputState: string;
}

/**
 * A request OBS answered with a failure status. OBS often gives no comment (a start while
 * streaming is 500, a stop while stopped 501, both without a word), so the message names the
 * request and the status then, and `code` lets the caller tell such answers apart.
 */
export class ObsRequestError extends Error {
  constructor(
    readonly requestType: string,
    readonly code: number,
    comment: string,
  ) {
    super(comment || `OBS refused ${requestType} (status ${code})`);
    this.name = 'ObsRequestError';
  }
}

/** obs-websocket 5 request status codes the controller reads. */
export const OBS_STATUS = {
  OutputRunning: 500,
  OutputNotRunning: 501,
  ResourceNotFound: 600,
  InvalidInputKind: 605,
} as const;

/**
 * The part of an obs-websocket 5 client that the controller uses. `connect` performs the
 * Hello / Identify exchange (with authentication when a password is given) and fails when it
 * does not complete; `call` gives the response data or fails with an `ObsRequestError`.
 */
export interface ObsClient {
  connect(url: string, password: string | undefined): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Cuts the connection at once, without the closing handshake, which an OBS that stopped
   * answering would never finish; the close event follows.
   */
  drop(): void;
  call(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown> | undefined>;
  /** Every close of the connection, also of an attempt that did not complete. */
  onClosed(listener: (err: Error) => void): void;
  onStreamState(listener: (event: StreamStateEvent) => void): void;
}

/** What obs-websocket-js keeps of its socket (the `ws` socket on Node). */
interface WithSocket {
  socket?: { terminate?: () => void; close(): void };
}

type ObsLibrary = typeof ObsWebSocketJs;

/**
 * The client on obs-websocket-js, speaking JSON and subscribed to the output events. The library
 * is loaded with the first use of the client, not with the service: the control API answers
 * before any court connects to its OBS.
 */
export function obsWebSocketClient(): ObsClient {
  let lib: ObsLibrary | null = null;
  let socket: OBSWebSocket | null = null;
  const closedListeners: Array<(err: Error) => void> = [];
  const stateListeners: Array<(event: StreamStateEvent) => void> = [];
  const open = async (): Promise<{ lib: ObsLibrary; socket: OBSWebSocket }> => {
    lib ??= await import('obs-websocket-js/json');
    if (!socket) {
      socket = new lib.OBSWebSocket();
      for (const listener of closedListeners) socket.on('ConnectionClosed', listener);
      for (const listener of stateListeners) socket.on('StreamStateChanged', listener);
    }
    return { lib, socket };
  };
  return {
    connect: async (url, password) => {
      const { lib, socket } = await open();
      await socket.connect(url, password, { eventSubscriptions: lib.EventSubscription.Outputs });
    },
    // A client never opened has nothing to close.
    disconnect: async () => {
      await socket?.disconnect();
    },
    drop: () => {
      const ws = (socket as unknown as WithSocket | null)?.socket;
      if (ws?.terminate) ws.terminate();
      else ws?.close();
    },
    call: async (requestType, requestData) => {
      const { lib, socket } = await open();
      try {
        return (await socket.call(requestType as keyof OBSRequestTypes, requestData as never)) as Record<string, unknown> | undefined;
      } catch (err) {
        if (err instanceof lib.OBSWebSocketError) throw new ObsRequestError(requestType, err.code, err.message);
        throw err;
      }
    },
    onClosed: (listener) => {
      closedListeners.push(listener);
      socket?.on('ConnectionClosed', listener);
    },
    onStreamState: (listener) => {
      stateListeners.push(listener);
      socket?.on('StreamStateChanged', listener);
    },
  };
}
