// Plain console lines with a bracketed component tag, e.g. "[terminal] ...".
// Never pass request bodies, headers, tokens or other secrets to these functions.

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** The message of a failure, or its text form when it is not an error object. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message) => console.log(`${prefix} ${message}`),
    warn: (message) => console.warn(`${prefix} ${message}`),
    error: (message, error) => console.error(error === undefined ? `${prefix} ${message}` : `${prefix} ${message}: ${describe(error)}`),
  };
}
