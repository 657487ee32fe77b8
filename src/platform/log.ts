/**
 * The client's one way to the console. Every line starts with the bracketed tag of the area
 * it belongs to, so a tag is chosen from this list and cannot be mistyped.
 */
export type LogTag =
  | '[auth]'
  | '[matchmaking]'
  | '[camera]'
  | '[friends]'
  | '[messages]'
  | '[call]'
  | '[snap]'
  | '[status]'
  | '[moderation]'
  | '[device]'
  | '[safety]'
  | '[clips]'
  | '[push]';

/** A whole line as ports that take one (a controller's injectable `log`) receive it. */
export type LogLine = `${LogTag} ${string}`;

/** A controller's injectable error line; tests pass their own to see what was written. */
export type LogPort = (line: LogLine, ...details: unknown[]) => void;

export interface Logger {
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/** The lines of one area; each is written as the tag, a space and the text. */
export function createLogger(tag: LogTag): Logger {
  return {
    info: (text, ...details) => console.info(`${tag} ${text}`, ...details),
    warn: (text, ...details) => console.warn(`${tag} ${text}`, ...details),
    error: (text, ...details) => console.error(`${tag} ${text}`, ...details),
  };
}

/** The default `LogPort`: an error line, already tagged. */
export const logError: LogPort = (line, ...details) => console.error(line, ...details);

/** A warning line, already tagged, for ports that take a whole line. */
export const logWarn: LogPort = (line, ...details) => console.warn(line, ...details);
