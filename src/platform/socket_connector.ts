/** A WebSocket client that can send custom headers and pin the server's certificate. */
export interface SocketConnector {
  /** Opens the socket; fails with an HttpFailure when it cannot be opened within the time. */
  connect(options: SocketConnectOptions): Promise<ClientSocket>;
}

export interface SocketConnectOptions {
  url: string;
  headers?: Record<string, string>;
  /** See HttpRequest.pinSha256. */
  pinSha256?: string;
  timeoutMs: number;
}

export interface ClientSocket {
  /** Whether the socket is open (not yet closing). */
  readonly isOpen: boolean;
  /** Sends one message while the socket is open; does nothing otherwise. */
  send(data: string | Uint8Array): void;
  /** Closes the socket; resolves once it is closed. */
  close(code?: number, reason?: string): Promise<void>;
  onMessage: ((data: string | Uint8Array) => void) | null;
  /** Called once when an open socket ends, from either side. */
  onClose: ((code: number, reason: string) => void) | null;
  /** Called when an open socket fails; onClose follows. */
  onError: ((error: Error) => void) | null;
}
