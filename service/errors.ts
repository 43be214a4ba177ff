// The text form of an error as log records carry it: its kind and message ("Error: message").

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
