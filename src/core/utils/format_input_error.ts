import { FormatError } from './errors';

/**
 * Input a formatter refused: the message is the Chinese sentence the screen
 * shows unchanged, `input` what was refused (the trimmed text, or the parsed
 * number when it failed the finiteness test). Callers catch FormatError.
 */
export class FormatInputError extends FormatError {
  constructor(
    message: string,
    readonly input: string | number,
  ) {
    super(message);
  }
}
