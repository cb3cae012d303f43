import { describe, expect, it } from 'vitest';
import { hostNames, normalizeName } from './ownNames';

describe('names as the server compares them', () => {
  it.each([
    ['CCTV.Example.COM.', 'cctv.example.com'],
    ['[::1]', '::1'],
    ['FD00:0:0::20', 'fd00::20'],
    // As a browser reads an address: leading zeros are octal.
    ['192.168.001.020', '192.168.1.16'],
    ['*.Lan.Example', '*.lan.example'],
    ['*.10.0.0.1', undefined],
    ['a b', undefined],
    ['host:8443', undefined],
    ['user@host', undefined],
    ['', undefined],
  ])('%j is %j', (name, normal) => {
    expect(normalizeName(name)).toBe(normal);
  });

  it.each([
    ['camera-box', ['camera-box', 'camera-box.local']],
    ['Camera-Box.home.arpa', ['camera-box.home.arpa']],
    ['localhost', []],
  ])('the machine called %j is reached as %j', (name, names) => {
    expect(hostNames(name)).toEqual(names);
  });
});
