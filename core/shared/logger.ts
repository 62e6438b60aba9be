/**
 * One logger for the whole system: every line starts with the component's tag ("[VelorkEngine] …"),
 * values follow the message, and a process-wide level filter and sink decide what is written where.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogThreshold = LogLevel | 'silent';

export interface LogEntry {
  level: LogLevel;
  tag: string;
  /** The whole line as written, tag included. */
  line: string;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  readonly tag: string;
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

const RANK: Record<LogThreshold, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

/** Writes to the console: warnings and errors to the error stream, the rest to the log stream. */
export const consoleSink: LogSink = (entry) => {
  if (entry.level === 'warn' || entry.level === 'error') console.error(entry.line);
  else console.log(entry.line);
};

let threshold: LogThreshold = 'info';
let sink: LogSink = consoleSink;

/** Sets the lowest level that is written; "silent" writes nothing. */
export function setLogLevel(level: LogThreshold): void {
  threshold = level;
}

export function getLogLevel(): LogThreshold {
  return threshold;
}

/** Replaces where lines go; returns the operation that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Formats one value after the message: errors by name and message, records as JSON. */
export function formatLogValue(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function formatLogLine(tag: string, message: string, values: unknown[]): string {
  const head = `[${tag}] ${message}`;
  return values.length === 0 ? head : `${head} ${values.map(formatLogValue).join(' ')}`;
}

/** Makes the logger of one component; the tag is written without brackets ("Pipeline"). */
export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, message: string, values: unknown[]) => {
    if (RANK[level] < RANK[threshold]) return;
    sink({ level, tag, line: formatLogLine(tag, message, values) });
  };
  return {
    tag,
    debug: (m, ...v) => emit('debug', m, v),
    info: (m, ...v) => emit('info', m, v),
    warn: (m, ...v) => emit('warn', m, v),
    error: (m, ...v) => emit('error', m, v),
  };
}

export interface LogCapture {
  readonly entries: LogEntry[];
  /** The captured lines, optionally only those of one level. */
  lines(level?: LogLevel): string[];
  clear(): void;
  /** Puts the previous sink and level back. */
  stop(): void;
}

/** Captures every line (all levels) instead of writing it, for tests and for tools that show logs. */
export function captureLogs(): LogCapture {
  const entries: LogEntry[] = [];
  const previousLevel = threshold;
  threshold = 'debug';
  const restore = setLogSink((entry) => {
    entries.push(entry);
  });
  return {
    entries,
    lines: (level) => entries.filter((e) => level === undefined || e.level === level).map((e) => e.line),
    clear: () => {
      entries.length = 0;
    },
    stop: () => {
      restore();
      threshold = previousLevel;
    },
  };
}
