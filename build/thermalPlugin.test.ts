// The app's own Android Thermal plugin, compiled with a plain JDK against cut-down Android and
// Capacitor classes (build/androidStubs/) and run: Android's seven thermal statuses become the
// four levels the phone reports, and an Android that tells none gives null.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const STUBS = join(repo, 'build/androidStubs');
const PLUGIN = join(repo, 'android/app/src/main/java/com/zentrova/cctv/ThermalPlugin.java');

let classes: string | undefined;
afterAll(async () => {
  if (classes) await rm(classes, { recursive: true, force: true });
});

// [API level, PowerManager's status (or none: no PowerManager), what JavaScript receives]
const cases: [number, string, string][] = [
  [29, '0', '"nominal"'], // THERMAL_STATUS_NONE
  [29, '1', '"nominal"'], // LIGHT
  [29, '2', '"fair"'], // MODERATE
  [29, '3', '"serious"'], // SEVERE
  [29, '4', '"critical"'], // CRITICAL
  [35, '5', '"critical"'], // EMERGENCY
  [35, '6', '"critical"'], // SHUTDOWN
  [28, '3', 'null'], // Android 9 has no thermal status
  [29, 'none', 'null'], // no power service
];

it("maps Android's thermal statuses to the app's four levels, and null where none is told", async () => {
  classes = await mkdtemp(join(tmpdir(), 'zentrova-thermal-'));
  const sources = [
    PLUGIN,
    join(STUBS, 'ThermalProbe.java'),
    ...['android/content/Context', 'android/os/Build', 'android/os/PowerManager'],
    ...['JSObject', 'Plugin', 'PluginCall', 'PluginMethod'].map((n) => `com/getcapacitor/${n}`),
    'com/getcapacitor/annotation/CapacitorPlugin',
  ].map((file) => (file.endsWith('.java') ? file : join(STUBS, `${file}.java`)));
  await run('javac', ['-d', classes, ...sources]);
  const { stdout } = await run('java', [
    '-cp',
    classes,
    'ThermalProbe',
    ...cases.flatMap(([sdk, status]) => [String(sdk), status]),
  ]);
  expect(stdout.trim().split('\n')).toEqual(
    cases.map(([sdk, status, level]) => `${sdk} ${status} ${level}`),
  );
}, 60_000);
