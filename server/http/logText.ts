/** What the server's log may say about requests and faults: no secrets from addresses, no stack traces, no paths. */

/** A request's path for the log: no query, and the ids that let one fetch a result replaced by their kind. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0].slice(0, 200);
  return path
    .replace(/^\/v1\/sda\/fetch\/.*/, '/v1/sda/fetch/:fetch_id')
    .replace(/^\/files\/results\/.*/, '/files/results/:name')
    .replace(/[^\x21-\x7e]/g, '?');
}

/** A fault for the log: its kind and message, with absolute file paths cut out. */
export function faultText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/(?:[A-Za-z]:)?[\\/](?:[^\s'"`:\\/]+[\\/])+[^\s'"`:\\/]*/g, '…').slice(0, 500);
}
