/*
 * Turns an API call into one HTTP exchange and its JSON reply into parsed data or an ApiException.
 * The verb methods describe a call, and request adds headers and the token, sends it and decodes
 * the envelope; byte downloads and multipart uploads follow the same path with their own headers.
 * A 401 may lead to a token refresh, after which the call runs once more from the start. Calls
 * that fail at the same time share that refresh through one field, so onUnauthorized has to be
 * installed before a 401 can be recovered.
 */
import { AppEnvironment } from '../config/app_environment';
import { ArgumentError } from '../utils/errors';
import { logFailure } from '../utils/logger';
import { ApiException } from './api_exception';
import { ApiErrorEnvelope, isJsonObject } from './api_response';
import {
  type ApiMethod,
  type ApiMultipartFile,
  ApiMultipartRequestBody,
  type ApiTransport,
  type ApiTransportResponse,
  ApiTransportTimeoutError,
  HttpApiTransport,
} from './api_transport';

/** Reads the envelope's "data" value (null when the body had none). */
export type ApiParser<T> = (data: unknown) => T;

/**
 * Asked again for each attempt, so a repeated call picks up a renewed token. Null, undefined and
 * an empty string all mean that no Authorization header is sent.
 */
export type AccessTokenProvider = () => Promise<string | null | undefined>;

export interface ApiClientOptions {
  /** Defaults to the build-time base URL; normalised either way. */
  baseUrl?: string;
  transport?: ApiTransport;
  accessTokenProvider: AccessTokenProvider;
  /** Milliseconds the whole exchange, body included, may take; 20 s unless a test needs less. */
  timeout?: number;
}

export const defaultApiTimeoutMs = 20_000;

/**
 * Holds all that is needed to run a JSON call from the start, so the repeat after a refresh is a
 * copy with only two flags changed.
 */
interface JsonCall<T> {
  method: ApiMethod;
  path: string;
  query: Readonly<Record<string, string>> | undefined;
  body: unknown;
  parser: ApiParser<T> | undefined;
  requireAuth: boolean;
  allowRefresh: boolean;
  isRetry: boolean;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Both the HTTP status and the envelope's "success" must agree before data is handed out. The
 * parser runs only on the success paths, with null when the body is blank or "data" is missing.
 */
function decodeSuccess(response: ApiTransportResponse, parser: ApiParser<unknown> | undefined): unknown {
  const status = response.statusCode;
  if (response.body.trim() === '') {
    if (!isSuccess(status)) throw new ApiException(status, '空响应');
    return parser ? parser(null) : null;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    throw isSuccess(status) ? ApiException.parse('响应不是合法 JSON') : new ApiException(status, '服务返回了无法解析的错误');
  }
  if (!isJsonObject(decoded)) throw ApiException.parse('响应格式不正确');
  const success = decoded['success'];
  // Strictly true is required: a 200 reply of {"message":"hi"} falls through to the end and
  // becomes an ApiException with status 200 and message "hi".
  if (isSuccess(status) && success === true) {
    const data = decoded['data'] ?? null;
    return parser ? parser(data) : data;
  }
  // A 200 reply with "success": false is a failure too. The envelope's own numeric statusCode wins
  // over the HTTP status, so 200 with "statusCode": 409 is thrown as 409.
  if (success === false || status >= 400) {
    throw ApiException.fromEnvelope(ApiErrorEnvelope.fromJson(decoded, status));
  }
  const message = decoded['message'];
  throw new ApiException(status, typeof message === 'string' ? message : '请求失败');
}

/**
 * Non-fatal, so malformed bytes in an error body turn into replacement characters instead of
 * throwing a TypeError.
 */
const utf8 = new TextDecoder('utf-8', { fatal: false });

function decodeErrorResponse(response: ApiTransportResponse): ApiException {
  const status = response.statusCode;
  // For a byte download the transport leaves body empty, so the error text has to be decoded from
  // the raw bytes here.
  const text = response.body === '' ? utf8.decode(response.bodyBytes) : response.body;
  if (text.trim() === '') return new ApiException(status, '请求失败');
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Plain text or a proxy's HTML becomes the message under the HTTP status, and fromService
    // stays false.
    return new ApiException(status, text);
  }
  return isJsonObject(decoded)
    ? ApiException.fromEnvelope(ApiErrorEnvelope.fromJson(decoded, status))
    : new ApiException(status, text);
}

/**
 * The one road from the app to its service: base URL, standard headers, the
 * bearer token, envelope decoding, and one shared token refresh on 401.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly transport: ApiTransport;
  readonly accessTokenProvider: AccessTokenProvider;
  /**
   * Applies to each send separately. A repeated call gets the full time again, and fetching the
   * token or refreshing it is not counted.
   */
  readonly timeout: number;
  /** Renews the tokens; true when they were renewed. Installed by the auth holder after construction. */
  onUnauthorized: (() => Promise<boolean>) | null = null;
  /**
   * The refresh now running, or null when there is none; only refreshOnce reads or writes it.
   */
  private refreshInFlight: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = AppEnvironment.normalizeBaseUrl(options.baseUrl ?? AppEnvironment.apiBaseUrl);
    // Checked after normalising, so a bad address fails at construction and resolveUri can later
    // parse baseUrl without a guard.
    if (!URL.canParse(this.baseUrl)) throw new ArgumentError(`invalid API base URL: ${this.baseUrl}`);
    this.transport = options.transport ?? new HttpApiTransport();
    this.accessTokenProvider = options.accessTokenProvider;
    this.timeout = options.timeout ?? defaultApiTimeoutMs;
  }

  get<T>(
    path: string,
    parser: ApiParser<T>,
    options: { query?: Readonly<Record<string, string>>; requireAuth?: boolean } = {},
  ): Promise<T> {
    // Passing false leaves out the token and also turns off the refresh on 401.
    const requireAuth = options.requireAuth ?? true;
    return this.request({
      method: 'GET',
      path,
      query: options.query,
      body: undefined,
      parser,
      requireAuth,
      allowRefresh: true,
      isRetry: false,
    });
  }

  /**
   * A request that onUnauthorized itself sends and awaits through this client must pass
   * allowRefresh or requireAuth as false. Otherwise its own 401 would wait for the refresh it is
   * part of, and neither would finish.
   */
  post<T>(
    path: string,
    parser: ApiParser<T>,
    options: { body?: unknown; requireAuth?: boolean; allowRefresh?: boolean } = {},
  ): Promise<T> {
    return this.request({
      method: 'POST',
      path,
      query: undefined,
      body: options.body,
      parser,
      requireAuth: options.requireAuth ?? true,
      allowRefresh: options.allowRefresh ?? true,
      isRetry: false,
    });
  }

  patch<T>(path: string, body: unknown, parser: ApiParser<T>): Promise<T> {
    return this.request({
      method: 'PATCH',
      path,
      query: undefined,
      body,
      parser,
      requireAuth: true,
      allowRefresh: true,
      isRetry: false,
    });
  }

  delete(path: string, options?: { body?: unknown }): Promise<unknown>;
  delete<T>(path: string, options: { body?: unknown; parser: ApiParser<T> }): Promise<T>;
  delete<T>(path: string, options: { body?: unknown; parser?: ApiParser<T> } = {}): Promise<T | unknown> {
    return this.request<T | unknown>({
      method: 'DELETE',
      path,
      query: undefined,
      body: options.body,
      parser: options.parser,
      requireAuth: true,
      allowRefresh: true,
      isRetry: false,
    });
  }

  /**
   * A successful reply is returned as raw bytes with no envelope check. The two options carry the
   * state of the repeat.
   */
  async getBytes(path: string, options: { allowRefresh?: boolean; isRetry?: boolean } = {}): Promise<Uint8Array> {
    const allowRefresh = options.allowRefresh ?? true;
    const isRetry = options.isRetry ?? false;
    const headers: Record<string, string> = { Accept: 'application/octet-stream' };
    await this.addAuthorization(headers);
    const response = await this.send('GET', this.resolveUri(path, undefined), headers, undefined, false);
    if (isSuccess(response.statusCode)) return response.bodyBytes;
    const error = decodeErrorResponse(response);
    if (await this.mayRepeatAfterRefresh(error, allowRefresh, isRetry)) {
      // Runs the whole method again so that the new token is read; the flags limit a call to two
      // sends.
      return this.getBytes(path, { allowRefresh: false, isRetry: true });
    }
    throw error;
  }

  async postMultipart(
    path: string,
    files: readonly ApiMultipartFile[],
    options: { allowRefresh?: boolean; isRetry?: boolean } = {},
  ): Promise<unknown> {
    const allowRefresh = options.allowRefresh ?? true;
    const isRetry = options.isRetry ?? false;
    // Content-Type is left out because a multipart type must name the boundary, which is not known
    // here.
    const headers: Record<string, string> = { Accept: 'application/json' };
    await this.addAuthorization(headers);
    const body = new ApiMultipartRequestBody({}, files);
    const response = await this.send('POST', this.resolveUri(path, undefined), headers, body, false);
    try {
      return decodeSuccess(response, undefined);
    } catch (error) {
      if (await this.mayRepeatAfterRefresh(error, allowRefresh, isRetry)) {
        return this.postMultipart(path, files, { allowRefresh: false, isRetry: true });
      }
      throw error;
    }
  }

  private async request<T>(call: JsonCall<T>): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Only undefined means "no body"; a null body still gets the JSON content type.
    if (call.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (call.method === 'GET') {
      headers['Cache-Control'] = 'no-cache';
      headers['Pragma'] = 'no-cache';
    }
    if (call.requireAuth) await this.addAuthorization(headers);
    // Sending stays outside the try, so a timeout or network failure is never answered with a
    // refresh; only a decoded reply can be.
    const response = await this.send(call.method, this.resolveUri(call.path, call.query), headers, call.body, true);
    try {
      return decodeSuccess(response, call.parser) as T;
    } catch (error) {
      if (call.requireAuth && (await this.mayRepeatAfterRefresh(error, call.allowRefresh, call.isRetry))) {
        // From the start again, so the renewed token is read.
        return this.request({ ...call, allowRefresh: false, isRetry: true });
      }
      throw error;
    }
  }

  private async mayRepeatAfterRefresh(error: unknown, allowRefresh: boolean, isRetry: boolean): Promise<boolean> {
    // The status may come from the envelope rather than from HTTP, so a 400 reply whose body says
    // "statusCode": 401 also counts.
    if (!(error instanceof ApiException) || error.statusCode !== 401) return false;
    if (!allowRefresh || isRetry || this.onUnauthorized === null) return false;
    return this.refreshOnce();
  }

  /** Concurrent 401s share one refresh and its one result; the slot is cleared however it ends. */
  private refreshOnce(): Promise<boolean> {
    // If three calls get a 401 together, the first starts the refresh and the other two wait for
    // the same promise. A 401 that arrives after the slot is cleared starts a new one.
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const onUnauthorized = this.onUnauthorized;
    if (onUnauthorized === null) return Promise.resolve(false);
    const run = async (): Promise<boolean> => {
      try {
        return await onUnauthorized();
      } catch (error) {
        // A failing refresh counts as not renewed, so the caller still sees the 401 as an ApiException.
        logFailure('ApiClient.refresh', error);
        return false;
      }
    };
    // Cleared in a later step, after the slot was filled: a callback that throws at once
    // must not leave a settled refresh in the slot for every later 401 to reuse.
    const refresh = run().finally(() => {
      if (this.refreshInFlight === refresh) this.refreshInFlight = null;
    });
    this.refreshInFlight = refresh;
    return refresh;
  }

  private async addAuthorization(headers: Record<string, string>): Promise<void> {
    const token = await this.accessTokenProvider();
    // Without a token the request still goes out, just without the header; the service's answer
    // then decides.
    if (typeof token === 'string' && token !== '') headers['Authorization'] = `Bearer ${token}`;
  }

  private async send(
    method: ApiMethod,
    uri: URL,
    headers: Record<string, string>,
    body: unknown,
    keepApiException: boolean,
  ): Promise<ApiTransportResponse> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      return await this.transport.send({ method, uri, headers, body, timeout: this.timeout });
    } catch (error) {
      if (error instanceof ApiTransportTimeoutError) throw ApiException.timeout();
      // JSON calls pass a transport's own ApiException on; byte transfers report every other failure as the network.
      if (keepApiException && error instanceof ApiException) throw error;
      throw ApiException.network();
    }
  }

  private resolveUri(path: string, query: Readonly<Record<string, string>> | undefined): URL {
    const relative = path.startsWith('/') ? path : `/${path}`;
    const uri = new URL(this.baseUrl);
    const basePath = uri.pathname.endsWith('/') ? uri.pathname.slice(0, -1) : uri.pathname;
    uri.pathname = basePath + relative;
    if (query !== undefined && Object.keys(query).length > 0) {
      // Encodes keys and values, so { q: 'a b' } becomes ?q=a+b.
      uri.search = new URLSearchParams(Object.entries(query)).toString();
    }
    return uri;
  }
}
