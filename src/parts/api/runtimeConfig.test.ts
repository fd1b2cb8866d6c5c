/*
 * Checks how deployment settings are parsed, loaded over HTTP, kept between starts and refreshed.
 * Parsing is tested on plain objects; loading runs against local servers that answer well, answer
 * badly or refuse the connection. The later tests share one in-memory store across several loads,
 * which stands for successive starts of the same installation, so the order of those loads
 * matters.
 */
import { expect, test } from 'vitest';
import { ConfigurationError, KEPT_CONFIG_KEY, loadRuntimeConfig, parseRuntimeConfig, requireSetting, startingRuntimeConfig } from './runtimeConfig';
import { ApiService } from './apiService';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { captureLog, refusedOrigin, sendJson, startTestServer, testDevLog } from './testKit';

/**
 * Exactly 28 characters, so slice(1) gives 27, and slice(1) plus one character gives 28 again with
 * only that character at fault.
 */
const UID = 'Zy12345678901234567890abcdeF';
const BASE = 'https://gen.example/v1';

/**
 * Flattens the three possible outcomes to text so the table can hold a string or a pattern for
 * each: null becomes "null", and an error becomes its message behind "error: ".
 */
function settingText(setting: string | null | ConfigurationError): string {
  return setting instanceof ConfigurationError ? `error: ${setting.message}` : String(setting);
}

// Each setting is judged independently, so a row with one bad value still expects the other to be
// usable. The array row counts as an empty object: the base address is then missing, which is an
// error, while a missing uid is simply null.
test.each([
  { name: 'valid settings', json: { generationServerBaseUrl: BASE, accountUid: UID }, base: BASE, uid: UID },
  { name: 'a local http server', json: { generationServerBaseUrl: 'http://127.0.0.1:8787/v1', accountUid: UID }, base: 'http://127.0.0.1:8787/v1', uid: UID },
  { name: 'a uid of 27 characters', json: { generationServerBaseUrl: BASE, accountUid: UID.slice(1) }, base: BASE, uid: /error: .*28 letters and digits \(got 27/ },
  { name: 'a uid with a dash', json: { generationServerBaseUrl: BASE, accountUid: `${UID.slice(1)}-` }, base: BASE, uid: /error: .*28 letters and digits/ },
  { name: 'a uid with a Turkish letter', json: { generationServerBaseUrl: BASE, accountUid: `${UID.slice(1)}ş` }, base: BASE, uid: /error: .*28 letters/ },
  { name: 'a numeric uid', json: { generationServerBaseUrl: BASE, accountUid: 1234 }, base: BASE, uid: /error: accountUid is not a text/ },
  { name: 'no pinned uid: the installation opens its own', json: { generationServerBaseUrl: BASE }, base: BASE, uid: 'null' },
  { name: 'a relative base address', json: { generationServerBaseUrl: '/v1', accountUid: UID }, base: /error: .*not an absolute address/, uid: UID },
  { name: 'a base address of another scheme', json: { generationServerBaseUrl: 'ftp://gen/v1', accountUid: UID }, base: /error: .*not an http\(s\)/, uid: UID },
  { name: 'an array', json: [BASE, UID], base: /error: generationServerBaseUrl is not set/, uid: 'null' },
])('$name', ({ json, base, uid }) => {
  const config = parseRuntimeConfig(json);
  expect(settingText(config.generationServerBaseUrl)).toMatch(base);
  expect(settingText(config.accountUid)).toMatch(uid);
});

// Only a finite number above zero is taken. Everything else yields null rather than an error, so a
// bad value here never blocks the other settings.
test.each([
  ['whole hours', 24, 24],
  ['half an hour', 0.5, 0.5],
  ['absent', undefined, null],
  ['zero', 0, null],
  ['a text', '24', null],
  ['negative', -3, null],
])('result hours %s', (_, resultTtlH, expected) => {
  expect(parseRuntimeConfig({ generationServerBaseUrl: BASE, resultTtlH }).resultTtlHours).toBe(expected);
});

test('a bad uid is logged at start without its value, and every use of it fails with that error', async () => {
  const log = captureLog();
  const peer = await startTestServer((_req, res) => sendJson(res, 200, { generationServerBaseUrl: BASE, accountUid: 'secret-but-wrong' }));
  const config = await loadRuntimeConfig(`${peer.origin}/config.json`, fetch, undefined, testDevLog);
  expect(peer.received.map((r) => r.url)).toEqual(['/config.json']);
  expect(config.generationServerBaseUrl).toBe(BASE);
  expect(() => requireSetting(config.accountUid)).toThrow(ConfigurationError);
  const messages = log.all().map((e) => e.message);
  // The whole list is compared, so this also proves that the bad uid is logged once and that the
  // valid base address adds no line.
  expect(messages).toEqual([expect.stringMatching(/^Configuration error: accountUid must be 28 letters and digits/)]);
  expect(messages[0]).not.toContain('secret-but-wrong');
});

test.each([
  { name: 'a missing file', answer: 'missing' as const, reason: /status 404/ },
  { name: 'a page instead of JSON', answer: 'html' as const, reason: /not JSON/ },
  { name: 'no server', answer: 'refused' as const, reason: /could not be loaded/ },
])('$name leaves both settings failing with one clear error, logged once', async ({ answer, reason }) => {
  const log = captureLog();
  const origin =
    answer === 'refused'
      ? await refusedOrigin()
      : (
          await startTestServer((_req, res) =>
            answer === 'missing' ? res.writeHead(404).end() : res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'),
          )
        ).origin;
  const config = await loadRuntimeConfig(`${origin}/config.json`, fetch, undefined, testDevLog);
  expect(config.generationServerBaseUrl).toBeInstanceOf(ConfigurationError);
  // Identity, not just equality: both settings hold the same error object. The loader gathers
  // problems in a Set, so the shared error collapses to the single log line expected below.
  expect(config.accountUid).toBe(config.generationServerBaseUrl);
  expect(settingText(config.accountUid)).toMatch(reason);
  expect(log.all()).toHaveLength(1);
});

test('settings that loaded are kept; a start that cannot load them uses the kept ones, one that loads bad ones does not', async () => {
  const kept = new MemoryKeyValueStore();
  const good = await startTestServer((_req, res) => sendJson(res, 200, { generationServerBaseUrl: BASE, accountUid: UID }));
  await loadRuntimeConfig(`${good.origin}/config.json`, fetch, kept, testDevLog);
  // The JSON is kept as it was served, not in its parsed form, so a later start runs it through
  // the same parser again.
  expect(JSON.parse(kept.get(KEPT_CONFIG_KEY)!)).toEqual({ generationServerBaseUrl: BASE, accountUid: UID });

  const log = captureLog();
  const offline = await loadRuntimeConfig(`${await refusedOrigin()}/config.json`, fetch, kept, testDevLog);
  expect([offline.generationServerBaseUrl, offline.accountUid]).toEqual([BASE, UID]);
  // One line only: the kept settings replace the failed ones before problems are collected, so no
  // "Configuration error" line follows.
  expect(log.all().map((e) => e.message)).toEqual([expect.stringMatching(/could not be loaded .*earlier start are used$/)]);

  // Settings the deployment serves now, though unusable, are its word: the kept ones do not hide them.
  const bad = await startTestServer((_req, res) => sendJson(res, 200, { generationServerBaseUrl: BASE, accountUid: 'short' }));
  const served = await loadRuntimeConfig(`${bad.origin}/config.json`, fetch, kept, testDevLog);
  expect(served.accountUid).toBeInstanceOf(ConfigurationError);
  // Settings are stored only when both the base address and the uid are usable, so the short uid
  // did not overwrite the good one.
  expect(JSON.parse(kept.get(KEPT_CONFIG_KEY)!).accountUid).toBe(UID);
});

test('a start with kept settings begins with them before the server answers; the fresh ones follow and later calls use them', async () => {
  const kept = new MemoryKeyValueStore();
  // Assigned by the config server's handler when the request arrives, so it can be called only
  // after that. Until then the response stays open, which holds the refresh back.
  let answer!: () => void;
  const later = await startTestServer((_req, res) => sendJson(res, 200, { status: true, data: [] }));
  const config = await startTestServer((_req, res) => void (answer = () => sendJson(res, 200, { generationServerBaseUrl: `${later.origin}/v2` })));
  const first = await startTestServer((_req, res) => sendJson(res, 200, { status: true, data: [] }));

  // No kept settings: the start waits for the loaded ones.
  const cold = startingRuntimeConfig(kept, testDevLog, `${first.origin}/none.json`);
  // With an empty store there is nothing to start from, so the load is awaited and no refresh is
  // left to follow. The answer lacks a base address, so it is not kept either, and the store is
  // still empty for the next step.
  expect((await cold).refreshed).toBeNull();

  kept.set(KEPT_CONFIG_KEY, JSON.stringify({ generationServerBaseUrl: `${first.origin}/v1` }));
  // This resolves although the config server has not answered yet; waiting for the fresh settings
  // here would hang the test.
  const start = await startingRuntimeConfig(kept, testDevLog, `${config.origin}/config.json`);
  expect(start.config.generationServerBaseUrl).toBe(`${first.origin}/v1`);
  const api = new ApiService({ config: start.config, files: new MemoryFileStore(), devLog: testDevLog });
  await api.getTemplates();
  // The first entry comes from the cold start above, the second from the API call, which went to
  // the kept address while the refresh was still pending.
  expect(first.received.map((r) => r.url)).toEqual(['/none.json', '/v1/sda/templates/']);

  answer();
  // The refresh resolves after the new settings are stored, so awaiting it also makes the final
  // check on the store reliable.
  api.useConfig(await start.refreshed!);
  await api.getTemplates();
  expect(later.received.map((r) => r.url)).toEqual(['/v2/sda/templates/']);
  expect(JSON.parse(kept.get(KEPT_CONFIG_KEY)!).generationServerBaseUrl).toBe(`${later.origin}/v2`);
});
