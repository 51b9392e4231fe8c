// Provisional logger surface; the full logger (recording, files, tags) replaces the internals.
export class Logger {
  log(text: unknown): void {
    console.log(String(text));
  }
  error(error: unknown, stackTrace?: unknown): void {
    console.error(String(error), stackTrace ?? '');
  }
}

export const logger = new Logger();
