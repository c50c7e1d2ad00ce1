import { EventSubscription, OBSWebSocket, OBSWebSocketError, type OBSRequestTypes } from 'obs-websocket-js/json';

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

/** The client on obs-websocket-js, speaking JSON and subscribed to the output events. */
export function obsWebSocketClient(): ObsClient {
  const socket = new OBSWebSocket();
  return {
    connect: async (url, password) => {
      await socket.connect(url, password, { eventSubscriptions: EventSubscription.Outputs });
    },
    disconnect: () => socket.disconnect(),
    drop: () => {
      const ws = (socket as unknown as WithSocket).socket;
      if (ws?.terminate) ws.terminate();
      else ws?.close();
    },
    call: async (requestType, requestData) => {
      try {
        return (await socket.call(requestType as keyof OBSRequestTypes, requestData as never)) as Record<string, unknown> | undefined;
      } catch (err) {
        if (err instanceof OBSWebSocketError) throw new ObsRequestError(requestType, err.code, err.message);
        throw err;
      }
    },
    onClosed: (listener) => void socket.on('ConnectionClosed', listener),
    onStreamState: (listener) => void socket.on('StreamStateChanged', listener),
  };
}
