// Reading the service's error body. Every field has a fallback: a malformed
// envelope must still end as an ApiException, never as a stray type error.

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankTrimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The element's text, or "" when it has none that can be made (a reply nested thousands deep overflows the stack). */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function readMessage(value: unknown): string {
  const text = nonBlankTrimmed(value);
  if (text !== null) return text;
  if (Array.isArray(value)) {
    const parts = value
      .filter((element) => element !== null && element !== undefined)
      .map((element) => textForm(element).trim())
      .filter((part) => part !== '');
    if (parts.length > 0) return parts.join(', ');
  }
  return '请求失败';
}

function readErrorCode(json: JsonObject): string | null {
  const own = nonBlankTrimmed(json['errorCode']);
  if (own !== null) return own;
  const data = json['data'];
  return isJsonObject(data) ? nonBlankTrimmed(data['errorCode']) : null;
}

function readData(json: JsonObject): unknown {
  const data = json['data'];
  if (data !== undefined && data !== null) return data;
  const openConversation = json['openConversation'];
  if (openConversation !== undefined && openConversation !== null) return { openConversation };
  return null;
}

export interface ApiErrorEnvelope {
  readonly message: string;
  readonly statusCode: number;
  readonly errorCode: string | null;
  readonly data: unknown;
  /**
   * Whether the body is the service's own error envelope ("success": false), as
   * opposed to some JSON a proxy or portal answered with in its place.
   */
  readonly isServiceEnvelope: boolean;
}

export const ApiErrorEnvelope = {
  /**
   * "path" and "timestamp" are not kept, so a value of the wrong kind there is
   * ignored; a "statusCode" that is not a finite number yields the HTTP status.
   */
  fromJson(json: JsonObject, status: number): ApiErrorEnvelope {
    const rawStatus = json['statusCode'];
    return {
      message: readMessage(json['message']),
      statusCode: typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? Math.trunc(rawStatus) : status,
      errorCode: readErrorCode(json),
      data: readData(json),
      isServiceEnvelope: json['success'] === false,
    };
  },
};
