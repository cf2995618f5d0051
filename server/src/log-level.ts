/**
 * The server's log level. LOG_LEVEL wins; without it a person at a terminal sees warnings and
 * errors only (the server prints its addresses itself), while output to a file or a log
 * collector gets one line per request as well.
 */
export function logLevel(setting: string | undefined, stdoutIsTerminal: boolean): string {
  if (setting) return setting;
  return stdoutIsTerminal ? 'warn' : 'info';
}
