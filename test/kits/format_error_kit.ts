import { expect } from 'vitest';
import { FormatError } from '../../src/core/utils/errors';

/** The message of the format error `parse` throws; a parse that succeeds, or fails otherwise, fails the test. */
export function formatErrorMessage(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('expected a format error');
}
