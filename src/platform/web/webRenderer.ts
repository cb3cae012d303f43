// The preview renderer: a captured stream shown in a <video> element that the screen hands over.

import { AppException } from '../../errors';
import type { LocalStream, PreviewRenderer } from '../ports';
import { nativeStream } from './webMedia';

/** The parts of the video element the renderer drives. */
export type VideoElement = Pick<
  HTMLVideoElement,
  'srcObject' | 'autoplay' | 'muted' | 'playsInline'
>;

export class WebPreviewRenderer implements PreviewRenderer {
  #phase: 'new' | 'ready' | 'disposed' = 'new';
  #source: MediaStream | null = null;
  #element: VideoElement | null = null;

  async initialize(): Promise<void> {
    if (this.#phase === 'disposed')
      throw new AppException('the preview renderer has been disposed');
    this.#phase = 'ready';
  }

  setSource(stream: LocalStream | null): void {
    if (this.#phase === 'new') throw new AppException('the preview renderer is not initialised');
    if (this.#phase === 'disposed')
      throw new AppException('the preview renderer has been disposed');
    this.#source = stream === null ? null : nativeStream(stream);
    if (this.#element) this.#element.srcObject = this.#source;
  }

  attach(element: VideoElement | null): void {
    this.#element = element;
    if (!element) return;
    // A muted inline video may start by itself; mobile browsers block any other autoplay.
    element.autoplay = true;
    element.muted = true;
    element.playsInline = true;
    element.srcObject = this.#source;
  }

  async dispose(): Promise<void> {
    this.#phase = 'disposed';
    this.#source = null;
    if (this.#element) this.#element.srcObject = null;
  }
}
