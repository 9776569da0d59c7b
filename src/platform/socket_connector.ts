/** A WebSocket client that can send custom headers and pin the server's certificate. */
export interface SocketConnector {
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
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onMessage: ((data: string | Uint8Array) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: Error) => void) | null;
}
