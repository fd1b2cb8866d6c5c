import type { DevLog } from '../../core/platform/services';

/** One developer-log entry; never shown to the user. */
export interface LogEntry {
  message: string;
  name: string;
  level: number;
  time: number;
  sequenceNumber: number;
}

export type LogSink = (entry: LogEntry) => void;

const consoleSink: LogSink = (e) => console.debug(`[${e.sequenceNumber}]${e.name ? ` [${e.name}]` : ''} ${e.message}`);

/** The developer log the composition root hands out: numbered entries, to the console by default. */
export function createDevLog(sink: LogSink = consoleSink): DevLog {
  let sequence = 0;
  return (message, name = '') => sink({ message, name, level: 0, time: Date.now(), sequenceNumber: sequence++ });
}

/** A developer log that keeps its entries in a list as well (tests). */
export function recordingDevLog(): { devLog: DevLog; entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  return { entries, devLog: createDevLog((entry) => entries.push(entry)) };
}
