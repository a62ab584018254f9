// The process's last line of defence: an error nothing listened for is logged and the cloud keeps
// serving every other caller. Each such line is a fault to fix where it was thrown.
import type { Logger } from './log.js';

export function keepServingOnStrayErrors(log: Logger, proc: NodeJS.Process = process): void {
  const report = (what: string) => (e: unknown) =>
    log.error(`${what}, still serving: ${(e as Error)?.stack ?? String(e)}`);
  proc.on('uncaughtException', report('uncaught error'));
  proc.on('unhandledRejection', report('unhandled rejection'));
}
