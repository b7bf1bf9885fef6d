// The three general error kinds the app's rules speak of. Each carries the
// exact message the rule gives; screens show it as it stands.

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  /**
   * Some refusals also name the argument and carry the value given; the
   * message alone is what a screen shows.
   */
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}
