import { EventSubscription, OBSWebSocket, type OBSRequestTypes } from 'obs-websocket-js/json';

export interface StreamStateEvent {
  outputActive: boolean;
  outputState: string;
}

/**
 * The part of an obs-websocket 5 client that the controller uses. `connect` performs the
 * Hello / Identify exchange (with authentication when a password is given) and fails when it
 * does not complete; `call` gives the response data or fails with OBS's status and comment.
 */
export interface ObsClient {
  connect(url: string, password: string | undefined): Promise<void>;
  disconnect(): Promise<void>;
  call(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown> | undefined>;
  /** Every close of the connection, also of an attempt that did not complete. */
  onClosed(listener: (err: Error) => void): void;
  onStreamState(listener: (event: StreamStateEvent) => void): void;
}

/** The client on obs-websocket-js, speaking JSON and subscribed to the output events. */
export function obsWebSocketClient(): ObsClient {
  const socket = new OBSWebSocket();
  return {
    connect: async (url, password) => {
      await socket.connect(url, password, { eventSubscriptions: EventSubscription.Outputs });
    },
    disconnect: () => socket.disconnect(),
    call: async (requestType, requestData) =>
      (await socket.call(requestType as keyof OBSRequestTypes, requestData as never)) as Record<string, unknown> | undefined,
    onClosed: (listener) => void socket.on('ConnectionClosed', listener),
    onStreamState: (listener) => void socket.on('StreamStateChanged', listener),
  };
}
