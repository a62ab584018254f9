// One small logger: plain lines, no secrets. Callers pass ids, never tokens or passwords.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  child(scope: string): Logger;
}

export function createLogger(
  scope = 'cloud',
  sink: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Logger {
  const line = (level: string, message: string) =>
    sink(`${new Date().toISOString()} ${level} [${scope}] ${message}`);
  return {
    info: (m) => line('info', m),
    warn: (m) => line('warn', m),
    error: (m) => line('error', m),
    child: (s) => createLogger(`${scope}/${s}`, sink),
  };
}

export const silentLogger: Logger = {
  info() {},
  warn() {},
  error() {},
  child: () => silentLogger,
};
