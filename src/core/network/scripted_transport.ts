import type { ApiTransport, ApiTransportRequest, ApiTransportResponse } from './api_transport';

// A transport for tests: each request is answered by a script, and every
// request sent is kept for assertions. It never touches the network.

export type ScriptedHandler = (request: ApiTransportRequest) => ApiTransportResponse | Promise<ApiTransportResponse>;

export class ScriptedTransport implements ApiTransport {
  readonly requests: ApiTransportRequest[] = [];

  constructor(private readonly handler: ScriptedHandler) {}

  async send(request: ApiTransportRequest): Promise<ApiTransportResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

const encoder = new TextEncoder();

/** A response whose body is the given text, or the JSON text of the given value. */
export function scriptedReply(statusCode: number, body: unknown): ApiTransportResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { statusCode, body: text, bodyBytes: encoder.encode(text) };
}
