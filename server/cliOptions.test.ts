import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cliOptions';

describe('parseCliOptions', () => {
  it('defaults to HTTPS on 8443 on all interfaces, with the data and app folders in the repository', () => {
    const options = parseCliOptions([]);
    expect(options).toMatchObject({
      http: false,
      port: 8443,
      host: undefined,
      candidateAddresses: undefined,
    });
    expect(options.dataDir).toMatch(/\/\.data$/);
    expect(options.distDir).toMatch(/\/dist$/);
  });

  it('takes every option, the candidate address more than once', () => {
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
    ]);
    expect(options).toEqual({
      http: true,
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/d',
      distDir: '/tmp/app',
      candidateAddresses: ['127.0.0.1', '::1'],
      help: false,
    });
  });

  it.each([
    [['--port', 'http'], '--port must be a number'],
    [['--port', '70000'], '--port must be a number'],
    [['--port', '1.5'], '--port must be a number'],
    [['--candidate-address', 'my-laptop'], '--candidate-address must be an IP address'],
    [['--verbose'], "Unknown option '--verbose'"],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});
