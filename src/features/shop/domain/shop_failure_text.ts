import { commerceFriendlyMessage } from '../../../core/commerce/commerce_messages';
import { ApiException } from '../../../core/network/api_exception';

/**
 * The line a shop screen shows for a failed step. An answer the app could not
 * read is the service's fault, not the network's: it shows the step's own
 * fallback, never the parser's words.
 */
export function shopFailureText(error: unknown, fallback: string): string {
  if (error instanceof ApiException && error.errorCode === 'PARSE_ERROR') return fallback;
  return commerceFriendlyMessage(error, fallback);
}
