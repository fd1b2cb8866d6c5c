/** One developer-log entry; never shown to the user. */
export interface LogEntry {
  message: string;
  name: string;
  level: number;
  time: number;
  sequenceNumber: number;
}

type LogSink = (entry: LogEntry) => void;

let sequence = 0;
const consoleSink: LogSink = (e) => console.debug(`[${e.sequenceNumber}]${e.name ? ` [${e.name}]` : ''} ${e.message}`);
let sinks: LogSink[] = [consoleSink];

export function devLog(message: string, name = ''): void {
  const entry: LogEntry = { message, name, level: 0, time: Date.now(), sequenceNumber: sequence++ };
  for (const sink of sinks) sink(entry);
}

/** Records entries in a list as well as the console; returns the list and a stop function (tests). */
export function captureDevLog(): { entries: LogEntry[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const sink: LogSink = (e) => entries.push(e);
  sinks = [...sinks, sink];
  return { entries, stop: () => (sinks = sinks.filter((s) => s !== sink)) };
}
