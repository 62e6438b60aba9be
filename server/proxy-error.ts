/** A failure the proxy answers itself, as JSON with a stable `code` that callers can decide on. */
export class ProxyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ProxyError';
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

/** The client closed its connection before its answer: nobody reads the answer, and it is no fault of ours. */
export class ClientGone extends ProxyError {
  constructor() {
    super(499, 'client_gone', 'the client went away before its answer');
    this.name = 'ClientGone';
  }
}

/** The JSON error body every failure shares. */
export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
