/*
 * Exercises the command-line parser as a plain function: an argument list goes in, and an options
 * object or an error comes out. The cases cover the defaults, every group of options with its unit
 * conversions, the Janus settings with an explicit environment, and a table of refused inputs. No
 * server is started and no certificate file is read, so the paths and addresses used need not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cliOptions';

describe('parseCliOptions', () => {
  it('defaults to HTTPS on 8443 on all interfaces, with the data and app folders in the repository', () => {
    const options = parseCliOptions([]);
    // toMatchObject leaves unlisted keys unchecked, which lets the two folder paths be tested
    // separately.
    expect(options).toMatchObject({
      http: false,
      port: 8443,
      host: undefined,
      candidateAddresses: undefined,
      record: true,
      segmentMs: 10 * 60_000,
      keepMs: 7 * 24 * 3600_000,
      maxStorageBytes: undefined,
      limits: {},
      enroll: 'approve',
      pairing: {},
      waiting: {},
      newIdsPerAddress: undefined,
    });
    // The absolute part depends on where the repository is checked out, so only the last path
    // segment is fixed.
    expect(options.dataDir).toMatch(/\/\.data$/);
    expect(options.distDir).toMatch(/\/dist$/);
  });

  it('takes every option, the candidate address more than once', () => {
    // Mixes the `--name value` and `--name=value` forms on purpose, since both must reach the same
    // option. The repeated candidate address and public name must each collect into a list in the
    // order given.
    const options = parseCliOptions([
      '--http',
      '--port=0',
      '--host',
      '127.0.0.1',
      '--data-dir',
      '/tmp/d',
      '--dist',
      '/tmp/app',
      '--candidate-address',
      '127.0.0.1',
      '--candidate-address=::1',
      '--no-record',
      '--segment-minutes',
      '0.25',
      '--keep-days=1.5',
      '--max-storage',
      '500MB',
      '--max-devices',
      '20',
      '--max-breadcrumbs=1000',
      '--max-crashes',
      '5',
      '--cameras-per-address=12',
      '--enroll=open',
      '--pairing-minutes',
      '0',
      '--pairing-cameras=3',
      '--pairing-per-address=2',
      '--max-waiting=10',
      '--waiting-per-address=5',
      '--new-ids-per-address=7',
      '--public-name',
      'CCTV.Example.com.',
      '--public-name=[2001:DB8::1]',
    ]);
    // The units are converted: 0.25 minutes is 15,000 ms, 1.5 days is 36 hours, and 500MB counts
    // in steps of 1024. A pairing time of 0 must survive as 0, not vanish like an option that was
    // not given. The public names come back lower-cased, without the trailing dot or the IPv6
    // brackets.
    expect(options).toEqual({
      http: true,
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/d',
      distDir: '/tmp/app',
      candidateAddresses: ['127.0.0.1', '::1'],
      janus: undefined,
      camerasPerAddress: 12,
      record: false,
      segmentMs: 15_000,
      keepMs: 36 * 3600_000,
      maxStorageBytes: 500 * 1024 ** 2,
      limits: { devices: 20, breadcrumbsPerDevice: 1000, crashes: 5 },
      enroll: 'open',
      pairing: { durationMs: 0, cameras: 3, perAddress: 2 },
      waiting: { devices: 10, perAddress: 5 },
      newIdsPerAddress: 7,
      publicNames: ['cctv.example.com', '2001:db8::1'],
      certificate: undefined,
      help: false,
    });
  });

  it('takes Janus instances in order, with their admin APIs, and the secret from the environment', () => {
    // The instances and admin addresses are separate lists paired by position, so the second admin
    // URL must land on the second instance.
    const argv = [
      '--media=janus',
      '--janus',
      'ws://10.0.0.5:8188',
      '--janus=wss://media2.example:8989/',
      '--janus-admin=ws://10.0.0.5:7188',
      '--janus-admin=wss://media2.example:7989',
      '--janus-forward-address=10.0.0.2',
    ];
    // Passed as an argument instead of setting process.env, so the result does not depend on the
    // machine running the test and nothing needs restoring.
    const env = { ZENTROVA_JANUS_SECRET: 'from-env' };
    expect(parseCliOptions(argv, env).janus).toEqual({
      instances: [
        { url: 'ws://10.0.0.5:8188', adminUrl: 'ws://10.0.0.5:7188' },
        { url: 'wss://media2.example:8989/', adminUrl: 'wss://media2.example:7989' },
      ],
      secret: 'from-env',
      forwardAddress: '10.0.0.2',
    });
    // The command line wins over the environment; without either, Janus's stock secret.
    expect(parseCliOptions([...argv, '--janus-secret=given'], env).janus?.secret).toBe('given');
    // With an empty environment and no secret or forward address on the command line, both fall
    // back to their defaults.
    const one = ['--media', 'janus', '--janus', 'ws://a:1', '--janus-admin', 'ws://a:2'];
    expect(parseCliOptions(one, {}).janus).toEqual({
      instances: [{ url: 'ws://a:1', adminUrl: 'ws://a:2' }],
      secret: 'janusoverlord',
      forwardAddress: '127.0.0.1',
    });
  });

  it('takes the operator certificate as a pair of files', () => {
    // The parser passes the two paths through as given; bare file names stay relative.
    expect(parseCliOptions(['--cert', 'c.pem', '--key=k.pem']).certificate).toEqual({
      cert: 'c.pem',
      key: 'k.pem',
    });
  });

  // Each row pairs an argument list with part of the expected message. Negative numbers use the
  // `=` form because parseArgs refuses a separate value that starts with a dash as ambiguous, and
  // the range check would then never be reached. The unknown-option message comes from parseArgs
  // itself; the other rows test checks made after it.
  it.each([
    [['--cert', 'c.pem'], '--cert and --key go together'],
    [['--key', 'k.pem'], '--cert and --key go together'],
    [['--http', '--cert', 'c.pem', '--key', 'k.pem'], '--cert needs HTTPS'],
    [['--public-name', 'a b'], '--public-name must be a host name or an IP address'],
    [['--public-name', '*.example.com'], '--public-name must be a host name'],
    [['--public-name', 'http://x/'], '--public-name must be a host name'],
    [['--port', 'http'], '--port must be a number'],
    [['--port', '70000'], '--port must be a number'],
    [['--port', '1.5'], '--port must be a number'],
    [['--candidate-address', 'my-laptop'], '--candidate-address must be an IP address'],
    [['--verbose'], "Unknown option '--verbose'"],
    [['--cameras-per-address', '0'], '--cameras-per-address must be a whole number from 1'],
    [['--media', 'gstreamer'], '--media must be werift or janus'],
    [['--janus', 'ws://a:1'], '--janus needs --media janus'],
    [['--media', 'janus'], 'needs at least one --janus'],
    [['--media', 'janus', '--janus', 'http://a:8088/janus'], 'ws:// or wss:// URLs'],
    [['--media', 'janus', '--janus', 'ws://a:1'], 'one --janus-admin for each --janus'],
    [
      [
        '--media',
        'janus',
        '--janus',
        'ws://a:1',
        '--janus',
        'ws://b:1',
        '--janus-admin',
        'ws://a:2',
      ],
      'one --janus-admin for each --janus',
    ],
    [
      ['--media=janus', '--janus=ws://a:1', '--janus-admin=ws://a:2', '--janus-forward-address=x'],
      '--janus-forward-address must be an IP address',
    ],
    [['--segment-minutes', '0'], '--segment-minutes must be a positive number'],
    [['--segment-minutes=-1'], '--segment-minutes must be a positive number'],
    [['--keep-days', 'week'], '--keep-days must be a positive number'],
    [['--max-storage', '20 parsecs'], '--max-storage must be a size'],
    [['--max-storage', '0GB'], '--max-storage must be a size'],
    [['--max-devices', '0'], '--max-devices must be a whole number'],
    [['--max-breadcrumbs', '2.5'], '--max-breadcrumbs must be a whole number'],
    [['--enroll', 'closed'], '--enroll must be approve or open'],
    [['--pairing-minutes=-5'], '--pairing-minutes must be a number of minutes from 0'],
    [['--pairing-cameras', '0'], '--pairing-cameras must be a whole number from 1'],
    [['--new-ids-per-address', 'many'], '--new-ids-per-address must be a whole number'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow matches any message containing it, so rows may quote just the
    // telling part. The call sits in an arrow function so that expect can catch the error.
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});
