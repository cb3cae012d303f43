// The Android project as a clean clone has it: a web build in Android mode, `cap sync android` on
// a copy of the committed files, and the manifest the app would be built with.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_RESOURCE_FILE, CONFIG_FILE } from '../build/androidTrust';
import { releaseBuild } from '../build/releaseBuild';
import { issueLeaf } from '../server/tls/leafCertificate';
import { loadOrCreateCa, type LocalCa } from '../server/tls/localCa';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const API_BASE = 'https://cctv.example.test/zelmar/api';
const ANDROID = 'android';

let project: string;
let syncOutput: string;
/** The CA in the copy's .data/ca.crt, where the reference server keeps its own. */
let dataCa: string;

/** Builds the web app for the Android app into `outDir`, with `apiBase` as VITE_API_BASE. */
function buildForAndroid(outDir: string, apiBase: string | undefined): Promise<void> {
  return releaseBuild(outDir, { mode: 'android', env: { VITE_API_BASE: apiBase } });
}

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'zentrova-android-'));
  // Only what git tracks: files a local sync left behind must not help the check pass.
  const { stdout } = await run('git', ['ls-files', '-z', ANDROID], { cwd: repo });
  for (const file of stdout.split('\0').filter(Boolean)) {
    await mkdir(dirname(join(project, file)), { recursive: true });
    await cp(join(repo, file), join(project, file));
  }
  // With the script that cap sync runs after it has updated the project.
  for (const file of [
    'capacitor.config.ts',
    'package.json',
    'scripts/androidTrust.ts',
    'build/androidTrust.ts',
  ]) {
    await mkdir(dirname(join(project, file)), { recursive: true });
    await cp(join(repo, file), join(project, file));
  }
  await symlink(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The reference server's own CA, where it keeps it.
  dataCa = (await serverCa(join(project, '.data'))).certPem;
  await buildForAndroid(join(project, 'dist'), API_BASE);
  syncOutput = await sync({ VITE_API_BASE: API_BASE });
}, 120_000);

/**
 * `cap sync android` in the copy, as `npm run build:android` runs it, with `env` on top of a
 * process environment that has no CA of its own. Rejects with the output when it fails.
 */
async function sync(env: Record<string, string>): Promise<string> {
  const cli = join(repo, 'node_modules/@capacitor/cli/bin/capacitor');
  const base = { ...process.env };
  delete base.ZENTROVA_CA;
  delete base.VITE_API_BASE;
  try {
    const result = await run(process.execPath, [cli, 'sync', ANDROID], {
      cwd: project,
      env: { ...base, ...env },
    });
    return result.stdout + result.stderr;
  } catch (error) {
    const { stdout, stderr } = error as { stdout: string; stderr: string };
    throw new Error(stdout + stderr, { cause: error });
  }
}

/** A CA made as the server makes its own, kept in `dir` (as ca.crt); `madeAt` backdates it. */
function serverCa(dir: string, madeAt = new Date()): Promise<LocalCa> {
  return loadOrCreateCa(dir, ['cctv.example.test'], madeAt);
}

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

/** The Gradle projects that capacitor.settings.gradle includes, name to absolute folder. */
function gradleProjects(settings: string, androidDir: string): Map<string, string> {
  const projects = new Map<string, string>();
  for (const [, name, dir] of settings.matchAll(
    /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    projects.set(name!, resolve(androidDir, dir!));
  }
  return projects;
}

const read = (path: string) => readFile(path, 'utf8');

describe('Android project', () => {
  it('syncs on a clean copy and regenerates the committed Capacitor files unchanged', async () => {
    expect(syncOutput).toMatch(/Found 4 Capacitor plugins for android/);
    // A core that differs from the Android runtime is only warned about, not refused.
    expect(syncOutput).not.toMatch(/\[warn\]/);
    expect(await read(join(project, 'android/app/capacitor.build.gradle'))).toBe(
      await read(join(repo, 'android/app/capacitor.build.gradle')),
    );
    // The copy reaches node_modules through a link, so compare where the paths lead.
    const synced = gradleProjects(
      await read(join(project, 'android/capacitor.settings.gradle')),
      join(project, ANDROID),
    );
    const committed = gradleProjects(
      await read(join(repo, 'android/capacitor.settings.gradle')),
      join(repo, ANDROID),
    );
    const inRepo = (dir: string) =>
      relative(repo, dir.replace(join(project, 'node_modules'), join(repo, 'node_modules')));
    expect([...synced].map(([name, dir]) => [name, inRepo(dir)])).toEqual(
      [...committed].map(([name, dir]) => [name, relative(repo, dir)]),
    );
    const plugins = JSON.parse(
      await read(join(project, 'android/app/src/main/assets/capacitor.plugins.json')),
    );
    expect(plugins.map((plugin: { pkg: string }) => plugin.pkg).sort()).toEqual([
      '@capacitor-community/keep-awake',
      '@capacitor/device',
      '@capacitor/preferences',
      'capacitor-native-settings',
    ]);
  });

  it('is built with a manifest that asks for the camera, requires no camera hardware and forbids cleartext', async () => {
    const androidDir = join(project, ANDROID);
    const appManifest = await read(join(androidDir, 'app/src/main/AndroidManifest.xml'));
    const libraries = [
      ...gradleProjects(
        await read(join(androidDir, 'capacitor.settings.gradle')),
        androidDir,
      ).values(),
      join(androidDir, 'capacitor-cordova-android-plugins'),
    ];
    const libraryManifests = await Promise.all(
      libraries.map((dir) => read(join(dir, 'src/main/AndroidManifest.xml'))),
    );
    const merged = [appManifest, ...libraryManifests].map(withoutComments);

    const permissions = new Set(
      merged.flatMap((xml) => attributeValues(xml, 'uses-permission', 'android:name')),
    );
    expect([...permissions].sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);

    const features = merged.flatMap((xml) => elements(xml, 'uses-feature'));
    const cameraFeatures = features.filter((feature) =>
      /android:name="android\.hardware\.camera/.test(feature),
    );
    expect(cameraFeatures.map((feature) => attribute(feature, 'android:name')).sort()).toEqual([
      'android.hardware.camera',
      'android.hardware.camera.autofocus',
    ]);
    for (const feature of cameraFeatures)
      expect(attribute(feature, 'android:required')).toBe('false');

    const [application] = elements(withoutComments(appManifest), 'application');
    expect(attribute(application!, 'android:usesCleartextTraffic')).toBe('false');
    for (const xml of libraryManifests)
      expect(xml).not.toMatch(/usesCleartextTraffic="true"|tools:node="remove"/);
    // The config it names is there after the sync; the trust tests below read it.
    expect(attribute(application!, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    expect((await stat(join(project, CONFIG_FILE))).isFile()).toBe(true);
    for (const xml of libraryManifests) expect(xml).not.toMatch(/networkSecurityConfig/);

    const config = JSON.parse(
      await read(join(androidDir, 'app/src/main/assets/capacitor.config.json')),
    );
    expect(config).toMatchObject({ appId: 'com.zentrova.cctv', appName: 'Zentrova CCTV' });
    expect(config.server).toBeUndefined();
  });

  it('bakes the server address into the build and keeps the plugins out of the first chunk', async () => {
    const dist = join(project, 'dist');
    const html = await read(join(dist, 'index.html'));
    const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const entryCode = await read(join(dist, entry!));
    expect(entryCode).toContain(API_BASE);
    expect(entryCode).not.toMatch(/RawHttp|KeepAwake|NativeSettings/);
    // The entry must still reach the native platform, through import() of a chunk of its own.
    // The minifier may quote the path with any of the three quote characters.
    const lazy = /import\(["'`]\.\/(createNativePlatform-[\w-]+\.js)["'`]\)/.exec(entryCode)?.[1];
    expect(lazy, 'the entry loads the native platform with import()').toBeDefined();
    expect(await read(join(dist, 'assets', lazy!))).toContain('RawHttp');
  });

  it('targets API 36, still installs on Android 7.0 and builds with the Capacitor template tools', async () => {
    const variables = gradleVariables(await read(join(project, 'android/variables.gradle')));
    expect({
      targetSdkVersion: variables.get('targetSdkVersion'),
      compileSdkVersion: variables.get('compileSdkVersion'),
      minSdkVersion: variables.get('minSdkVersion'),
    }).toEqual({ targetSdkVersion: '36', compileSdkVersion: '36', minSdkVersion: '24' });

    // The installed CLI's own template says which Gradle and Android Gradle plugin it expects.
    const template = await mkdtemp(join(tmpdir(), 'zentrova-android-template-'));
    try {
      const archive = join(repo, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
      await run('tar', ['-xzf', archive, '-C', template]);
      const tools = async (dir: string) => ({
        gradle: /distributions\/gradle-([\d.]+)-/.exec(
          await read(join(dir, 'gradle/wrapper/gradle-wrapper.properties')),
        )?.[1],
        androidGradlePlugin: /com\.android\.tools\.build:gradle:([\d.]+)/.exec(
          await read(join(dir, 'build.gradle')),
        )?.[1],
      });
      const expected = await tools(template);
      expect(expected.gradle).toBeDefined();
      expect(expected.androidGradlePlugin).toBeDefined();
      expect(await tools(join(project, ANDROID))).toEqual(expected);
    } finally {
      await rm(template, { recursive: true, force: true });
    }
  });

  it("hands the system bars' insets to a page that is drawn under them", async () => {
    const config = JSON.parse(
      await read(join(project, 'android/app/src/main/assets/capacitor.config.json')),
    );
    const systemBars = config.plugins?.SystemBars ?? {};
    expect(systemBars.insetsHandling ?? 'css').not.toBe('disable');
    // The web view fills the screen only for a page whose viewport says cover; the hint must agree.
    const html = await read(join(project, 'dist/index.html'));
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport.split(/,\s*/)).toContain('viewport-fit=cover');
    expect(systemBars.initialViewportFitValueHint).toBe('cover');
  });

  it('refuses an Android build without VITE_API_BASE', async () => {
    const outDir = join(project, 'dist-without-base');
    await expect(buildForAndroid(outDir, undefined)).rejects.toThrow(
      /The Android build needs VITE_API_BASE/,
    );
  });
});

/** What a network security config trusts, where, and whether it allows cleartext anywhere. */
function trustOf(xml: string) {
  const body = withoutComments(xml);
  const sources = (block: string) =>
    attributeValues(
      /<trust-anchors>([\s\S]*?)<\/trust-anchors>/.exec(block)?.[1] ?? '',
      'certificates',
      'src',
    );
  const base = /<base-config\b[\s\S]*?<\/base-config>/.exec(body)?.[0] ?? '';
  return {
    cleartext: [...body.matchAll(/cleartextTrafficPermitted="([^"]*)"/g)].map((match) => match[1]),
    base: sources(base),
    domains: [...body.matchAll(/<domain-config\b[\s\S]*?<\/domain-config>/g)].map(([block]) => ({
      domains: [...block.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)].map(
        ([, attributes, name]) => `${name} ${attribute(attributes!, 'includeSubdomains')}`,
      ),
      sources: sources(block),
    })),
  };
}

/** The SHA-256 fingerprints of the CA file in the project, or undefined when there is none. */
async function trustedCa(): Promise<string[] | undefined> {
  const pem = await readFile(join(project, CA_RESOURCE_FILE), 'utf8').catch(() => undefined);
  if (pem === undefined) return undefined;
  return (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (block) => new X509Certificate(block).fingerprint256,
  );
}

const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;
const SYSTEM_ONLY = { cleartext: ['false'], base: ['system'], domains: [] };

describe("the Android app and its server's CA", () => {
  it("trusts the CA from .data for the server's host alone, besides the system's CAs", async () => {
    expect(syncOutput).toContain(
      `trusts the CA "${new X509Certificate(dataCa).subject.replace('\n', ', ')}" (SHA-256 ${fingerprint(dataCa)})`,
    );
    expect(trustOf(await read(join(project, CONFIG_FILE)))).toEqual({
      cleartext: ['false', 'false'],
      base: ['system'],
      domains: [{ domains: ['cctv.example.test false'], sources: ['system', '@raw/server_ca'] }],
    });
    expect(await trustedCa()).toEqual([fingerprint(dataCa)]);
  });

  it('writes the trust afresh at every sync: the named CA, or the system CAs and no CA file', async () => {
    const namedFile = join(project, 'named/ca.crt');
    const namedCa = (await serverCa(join(project, 'named'))).certPem;
    const cases: Array<{
      name: string;
      env: Record<string, string>;
      dataCa: boolean;
      trusted: string | undefined;
    }> = [
      {
        name: 'ZENTROVA_CA over .data',
        env: { ZENTROVA_CA: namedFile },
        dataCa: true,
        trusted: fingerprint(namedCa),
      },
      { name: 'neither ZENTROVA_CA nor .data', env: {}, dataCa: false, trusted: undefined },
      {
        name: 'an empty ZENTROVA_CA beside .data',
        env: { ZENTROVA_CA: '' },
        dataCa: true,
        trusted: undefined,
      },
    ];
    try {
      for (const { name, env, dataCa: keepDataCa, trusted } of cases) {
        // Each from a project that trusts the .data CA, so that a CA left behind would show.
        await writeFile(join(project, '.data/ca.crt'), dataCa);
        await sync({ VITE_API_BASE: API_BASE });
        if (!keepDataCa) await rm(join(project, '.data/ca.crt'));
        await sync({ VITE_API_BASE: API_BASE, ...env });
        const config = trustOf(await read(join(project, CONFIG_FILE)));
        if (trusted) {
          expect(config.domains, name).toEqual([
            { domains: ['cctv.example.test false'], sources: ['system', '@raw/server_ca'] },
          ]);
          expect(await trustedCa(), name).toEqual([trusted]);
        } else {
          expect(config, name).toEqual(SYSTEM_ONLY);
          expect(await trustedCa(), name).toBeUndefined();
        }
      }
    } finally {
      await writeFile(join(project, '.data/ca.crt'), dataCa);
    }
  });

  it('stops the sync on a CA it cannot use, and says why', async () => {
    const write = async (name: string, text: string) => {
      await writeFile(join(project, name), text);
      return join(project, name);
    };
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [
        'a missing file',
        { ZENTROVA_CA: join(project, 'absent.pem') },
        /ZENTROVA_CA names .*absent\.pem, which cannot be read/,
      ],
      [
        'a key, not a certificate',
        {
          ZENTROVA_CA: await write(
            'key.pem',
            '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
          ),
        },
        /holds no PEM certificate/,
      ],
      [
        "the server's own certificate",
        {
          ZENTROVA_CA: await write(
            'leaf.pem',
            (
              await issueLeaf(
                await serverCa(join(project, 'issuer')),
                ['cctv.example.test'],
                Date.now(),
              )
            ).cert,
          ),
        },
        /is not a CA's certificate \(CN=Zentrova CCTV operator server\)/,
      ],
      [
        'an expired CA',
        {
          // Made eleven years ago: it lasted ten.
          ZENTROVA_CA: await write(
            'old.pem',
            (await serverCa(join(project, 'old'), new Date(Date.now() - 11 * 365 * 86_400_000)))
              .certPem,
          ),
        },
        /the CA CN=Zentrova CCTV local CA .* expired on/,
      ],
      [
        'no server address to trust it for',
        { ZENTROVA_CA: await write('good.pem', dataCa), VITE_API_BASE: '' },
        /A CA for the Android app needs VITE_API_BASE/,
      ],
    ];
    for (const [name, env, message] of cases) {
      await expect(sync({ VITE_API_BASE: API_BASE, ...env }), name).rejects.toThrow(message);
    }
  });
});

/** The `name = value` lines of a Gradle `ext { }` block, quotes taken off. */
function gradleVariables(gradle: string): Map<string, string> {
  return new Map(
    [...gradle.matchAll(/^\s*(\w+)\s*=\s*'?([^'\n]*?)'?\s*$/gm)].map(([, name, value]) => [
      name!,
      value!,
    ]),
  );
}

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function elements(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((match) => match[0]);
}

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

function attributeValues(xml: string, tag: string, name: string): string[] {
  return elements(xml, tag).flatMap((element) => attribute(element, name) ?? []);
}
