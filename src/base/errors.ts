// The two errors that stay inside a subsystem (only `ApiError` crosses them).

/** A value given to a constructor, a function or a build setting that it cannot work with. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  /** The argument's or the setting's name. */
  readonly argument: string;
  /** The value refused, where it says more than the message. */
  readonly value: string | undefined;
  constructor(argument: string, message: string, value?: string) {
    super(message);
    this.argument = argument;
    this.value = value;
  }
}

/**
 * A text or record of another shape than the one read: a server answer that lacks what a record cannot live
 * without, or a body the API client cannot use. The message says what is wrong.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
