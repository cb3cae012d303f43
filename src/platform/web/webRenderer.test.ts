/*
 * Checks the order of calls the preview renderer demands and what it writes to the video element.
 * A plain object serves as the element and a stub as the browser's stream, so neither a DOM nor a
 * camera is needed. Each test gets its stream through the real captureCamera, because setSource
 * turns a LocalStream back into the native one before showing it.
 */
import { describe, expect, it } from 'vitest';
import { captureCamera } from './webMedia';
import { WebPreviewRenderer, type VideoElement } from './webRenderer';

async function capture() {
  const native = {
    id: 's1',
    getTracks: () => [],
    getAudioTracks: () => [],
    getVideoTracks: () => [],
  } as unknown as MediaStream;
  const stream = await captureCamera(
    { getUserMedia: async () => native },
    {
      audio: false,
      video: { facingMode: 'user', width: 640, height: 480 },
    },
  );
  // The native object comes back too, so that a test can compare srcObject with it by identity.
  return { stream, native };
}

function element(): VideoElement {
  return { srcObject: null, autoplay: false, muted: false, playsInline: false };
}

describe('WebPreviewRenderer', () => {
  it('refuses a source before it is initialised and after it is disposed', async () => {
    const { stream } = await capture();
    const renderer = new WebPreviewRenderer();
    expect(() => renderer.setSource(stream)).toThrow('the preview renderer is not initialised');
    // The phase is checked before the argument, so even null is refused.
    expect(() => renderer.setSource(null)).toThrow('not initialised');
    await renderer.initialize();
    renderer.setSource(stream);
    await renderer.dispose();
    expect(() => renderer.setSource(null)).toThrow('the preview renderer has been disposed');
    await expect(renderer.initialize()).rejects.toThrow('has been disposed');
  });

  it('shows the source in the attached element, whichever comes first', async () => {
    const { stream, native } = await capture();
    const renderer = new WebPreviewRenderer();
    await renderer.initialize();
    const early = element();
    renderer.attach(early);
    expect(early).toEqual({ srcObject: null, autoplay: true, muted: true, playsInline: true });
    renderer.setSource(stream);
    expect(early.srcObject).toBe(native);

    const late = element();
    renderer.attach(late);
    // Attaching alone hands over the stored source; setSource is not called again.
    expect(late.srcObject).toBe(native);
    renderer.setSource(null);
    expect(late.srcObject).toBeNull();
  });

  it('leaves a detached element alone', async () => {
    const { stream } = await capture();
    const renderer = new WebPreviewRenderer();
    await renderer.initialize();
    const video = element();
    renderer.attach(video);
    renderer.attach(null);
    // With no element attached, this only records the source.
    renderer.setSource(stream);
    expect(video.srcObject).toBeNull();
  });

  it('clears the element on dispose', async () => {
    const { stream } = await capture();
    const renderer = new WebPreviewRenderer();
    await renderer.initialize();
    const video = element();
    renderer.attach(video);
    renderer.setSource(stream);
    await renderer.dispose();
    // A second dispose must resolve as quietly as the first.
    await renderer.dispose();
    expect(video.srcObject).toBeNull();
  });
});
