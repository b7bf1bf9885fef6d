import type { TimerSource } from '../../platform/clock/types';

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiMultipartFile {
  /** Part name; every caller passes "file". */
  readonly field: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
  /** A media type such as "image/png". */
  readonly contentType: string;
}

export class ApiMultipartRequestBody {
  constructor(
    readonly fields: Readonly<Record<string, string>>,
    readonly files: readonly ApiMultipartFile[],
  ) {}
}

/**
 * A JSON body that is already encoded and goes out as its text. For bodies
 * that embed stored JSON verbatim: decoding and re-encoding it would change
 * its numbers' form (a stored 30.0 would leave as 30).
 */
export class ApiJsonText {
  constructor(readonly text: string) {}
}

export interface ApiTransportRequest {
  readonly method: ApiMethod;
  readonly uri: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON-encodable value, pre-encoded JSON text, a multipart body, or undefined for no body. */
  readonly body: unknown;
  /** Milliseconds the whole exchange may take, the body included. */
  readonly timeout: number;
}

export interface ApiTransportResponse {
  readonly statusCode: number;
  /** The body as text; "" when the transport left it undecoded. */
  readonly body: string;
  readonly bodyBytes: Uint8Array;
}

export interface ApiTransport {
  send(request: ApiTransportRequest): Promise<ApiTransportResponse>;
}

/** The response, head and body, did not arrive within the request's time-out. */
export class ApiTransportTimeoutError extends Error {
  override readonly name = 'ApiTransportTimeoutError';
}

const globalTimers: TimerSource = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

const utf8 = new TextDecoder('utf-8', { fatal: false });

function blobPart(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // A view over shared memory cannot go into a Blob; everything else is used as it is.
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body instanceof ApiMultipartRequestBody) {
    const form = new FormData();
    for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
    for (const file of body.files) {
      form.append(file.field, new Blob([blobPart(file.bytes)], { type: file.contentType }), file.filename);
    }
    // The form encoder sets Content-Type with its boundary.
    return form;
  }
  if (body instanceof ApiJsonText) return body.text;
  return JSON.stringify(body);
}

function acceptsBytes(headers: Readonly<Record<string, string>>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'accept' && value.toLowerCase().includes('application/octet-stream')) return true;
  }
  return false;
}

/** Carries requests over the platform's fetch, whose connection pool serves the whole process. */
export class HttpApiTransport implements ApiTransport {
  private readonly timers: TimerSource;

  constructor(options: { timers?: TimerSource } = {}) {
    this.timers = options.timers ?? globalTimers;
  }

  async send(request: ApiTransportRequest): Promise<ApiTransportResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // The limit covers the body too: a body that never ends would otherwise hold the call,
    // and a stalled refresh every authenticated call waiting behind it.
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeout);
    try {
      const response = await fetch(request.uri, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        signal: controller.signal,
      });
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      // Byte downloads keep their bytes undecoded; every JSON call sees its text.
      const body = acceptsBytes(request.headers) ? '' : utf8.decode(bodyBytes);
      return { statusCode: response.status, body, bodyBytes };
    } catch (error) {
      if (timedOut) throw new ApiTransportTimeoutError(`no complete response within ${request.timeout} ms`);
      throw error;
    } finally {
      timer.cancel();
    }
  }
}
