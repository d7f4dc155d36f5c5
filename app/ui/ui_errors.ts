// The screens' error reporter: a failure a view survives (a picture that does not decode) is written as
// one line to the platform's error log (logcat on the phone, the console in the browser) and never shown.

/** Writes "<what>: <type name>: <message>" to the error log. */
export function reportUiError(what: string, error: unknown): void {
  const line = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`${what}: ${line}`);
}
