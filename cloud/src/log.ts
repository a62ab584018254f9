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
  // Control characters are written escaped, so text a caller sent (an operation name, a session id)
  // cannot start a line of its own that reads like one of ours.
  const line = (level: string, message: string) =>
    sink(`${new Date().toISOString()} ${level} [${scope}] ${escapeControls(message)}`);
  return {
    info: (m) => line('info', m),
    warn: (m) => line('warn', m),
    error: (m) => line('error', m),
    child: (s) => createLogger(`${scope}/${s}`, sink),
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
const CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029]/g;

function escapeControls(message: string): string {
  return message.replace(CONTROLS, (c) =>
    c === '\n'
      ? '\\n'
      : c === '\r'
        ? '\\r'
        : c === '\t'
          ? '\t'
          : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export const silentLogger: Logger = {
  info() {},
  warn() {},
  error() {},
  child: () => silentLogger,
};
