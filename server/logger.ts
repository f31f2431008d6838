import pino, { type LoggerOptions } from "pino";
import { formatLogLine } from "./log-format";
import type { LogSettings } from "./settings";

/** Fastify's logger and the cluster primary's share these, so every process's lines look alike. */
export function loggerOptions(log: LogSettings): LoggerOptions & { stream?: { write(line: string): void } } {
  return {
    level: log.level,
    ...(log.format === "json" ? {} : { stream: { write: (line: string) => void process.stdout.write(formatLogLine(line)) } }),
  };
}

/** A pino logger outside Fastify (the cluster primary), on the same level and format. */
export function createLogger(log: LogSettings): pino.Logger {
  const { stream, ...options } = loggerOptions(log);
  return stream ? pino(options, stream) : pino(options);
}
