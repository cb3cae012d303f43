/*
 * Pins which server addresses the Android build guard refuses and accepts, calling it directly
 * with a mode and an address.
 */
import { describe, expect, it } from 'vitest';
import { checkAndroidBuild } from './androidMode';

describe('checkAndroidBuild', () => {
  it.each([
    ['no address', undefined, /needs VITE_API_BASE/],
    ['an empty address', '', /needs VITE_API_BASE/],
    [
      'plain http, even to loopback',
      'http://127.0.0.1:8080/zelmar/api',
      /must use https in the Android app/,
    ],
    ['a wrong path', 'https://cctv.example.com/api', /must end in the path "\/zelmar\/api"/],
  ])('fails an Android build with %s', (_, apiBase, message) => {
    // Matching the message shows which check refused the address, not merely that one did.
    expect(() => checkAndroidBuild('android', apiBase)).toThrow(message);
  });

  it('passes an Android build with an https server address, and leaves other builds alone', () => {
    expect(() => checkAndroidBuild('android', 'https://cctv.example.com/zelmar/api')).not.toThrow();
    // Any mode but 'android' returns before the address is read, so undefined passes here.
    expect(() => checkAndroidBuild('production', undefined)).not.toThrow();
  });
});
