// Named error classes. The guard logs "TypeName: message", so each class sets `name` explicitly
// (minifiers rename constructors).

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class ArgumentError extends Error {
  /**
   * `argumentName` and `invalidValue`, when given, name the refused argument and hold what it was (the message
   * then says why it was refused).
   */
  constructor(
    message: string,
    readonly argumentName: string | null = null,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** "TypeName: message" for anything thrown, including non-Error values. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name || 'Error';
    return error.message ? `${name}: ${error.message}` : name;
  }
  if (error === null) return 'null';
  switch (typeof error) {
    case 'string':
      return `String: ${error}`;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `${typeof error}: ${String(error)}`;
    case 'undefined':
      return 'undefined';
    default:
      return 'Object: unknown error';
  }
}
