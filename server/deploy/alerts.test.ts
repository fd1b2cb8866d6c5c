/*
 * Checks the Prometheus alert rules in two ways: promtool parses them and runs their unit tests,
 * and a separate test compares the metric names they mention with those in the server's registry.
 * The second needs no promtool, so it still runs where the first is skipped.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Metrics } from '../http/metrics';

const here = import.meta.dirname;
/**
 * A missing program makes spawnSync return a null status instead of throwing, so it ends up as the
 * skip reason.
 */
const promtoolMissing = spawnSync('promtool', ['--version']).status === 0 ? null : 'no promtool (install the Debian package "prometheus")';

describe.skipIf(promtoolMissing)(`the alert rules${promtoolMissing ? ` (skipped: ${promtoolMissing})` : ''}`, () => {
  it.each([
    ['check rules', 'alerts.rules.yml'],
    // Each alert fires on the series that should raise it and stays quiet on a healthy cluster.
    ['test rules', 'alerts.test.yml'],
  ])('pass promtool %s', (command, file) => {
    const run = spawnSync('promtool', [...command.split(' '), file], { cwd: here, encoding: 'utf8' });
    expect(`${run.stdout}${run.stderr}`).toContain('SUCCESS');
    expect(run.status).toBe(0);
  });
});

it('read only metrics the server exports', async () => {
  const metrics = new Metrics();
  metrics.watch({
    queue: async () => ({ depth: 0, oldestAgeS: 0 }),
    sharedQueue: true,
    workersAlive: async () => 0,
    jobsRunning: () => 0,
    databaseWaiting: () => 0,
    pictureThreads: { utilisation: () => 0, count: 1 },
  });
  const exported = new Set((await metrics.registry.getMetricsAsJSON()).map((metric) => metric.name));
  const read = new Set(readFileSync(join(here, 'alerts.rules.yml'), 'utf8').match(/\bavatar_[a-z_]+/g));
  // Without this, a pattern that matched nothing would leave an empty set and the next check would
  // pass.
  expect(read.size).toBeGreaterThan(5);
  expect([...read].filter((name) => !exported.has(name))).toEqual([]);
});
