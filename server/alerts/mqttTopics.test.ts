/*
 * Checks that device ids become topic levels and discovery ids that keep to the permitted
 * characters and stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { discoveryId, topicId } from './mqttTopics';

describe('device ids in MQTT', () => {
  it.each([
    ['cam-1_A', 'cam-1_A', 'cam-1_A'],
    ['cam.1', 'cam%2E1', 'cam1_'],
    ['a/b', 'a%2Fb', 'ab_'],
    ['+', '%2B', ''],
    ['#', '%23', ''],
    ['50%', '50%25', '50_'],
    ['Küche', 'K%C3%BCche', 'Kche_'],
    ['front door', 'front%20door', 'frontdoor_'],
  ])('%j is the topic level %j and the discovery id %j…', (id, topic, discovery) => {
    expect(topicId(id)).toBe(topic);
    // Only the start is compared, since an altered id ends in eight hex digits of its hash; for
    // `+` the hash is all that remains.
    expect(discoveryId(id).startsWith(discovery)).toBe(true);
    expect(discoveryId(id)).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(topicId(id)).not.toMatch(/[/+#]/);
  });

  it('keeps ids apart that would reduce to one', () => {
    const ids = ['cam1', 'cam.1', 'cam_1', 'cam-1', 'c.am1', '%', '+', '#'];
    expect(new Set(ids.map(discoveryId)).size).toBe(ids.length);
    expect(new Set(ids.map(topicId)).size).toBe(ids.length);
  });

  it('cannot be made to look like another id’s topic by writing its encoding', () => {
    // The percent sign is encoded too: the first becomes `cam%252E1`, the second `cam%2E1`.
    expect(topicId('cam%2E1')).not.toBe(topicId('cam.1'));
  });
});
