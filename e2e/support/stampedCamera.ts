// A camera whose every frame carries its capture time, and a reader for the frames a viewer shows.
//
// The page's getUserMedia is replaced by a track generator fed from an OffscreenCanvas on a steady
// timer (a captured canvas would follow the page's refresh and add up to a refresh of bias). Each
// frame shows its capture time (epoch ms, low 32 bits, and an 8-bit check) as a row of large
// black/white blocks above moving noise: the noise keeps the encoder wanting more than a slow
// link carries, so congestion control has something to do. Page code is plain script text so that
// no compiler helper leaks into it.

import type { Page } from 'playwright-core';

/** How the stamped camera draws. */
export interface StampedCameraOptions {
  fps: number;
  /** Share of the picture below the stamp filled with noise that moves every frame, 0 to 1. */
  noise: number;
}

/** What the viewer showed: one entry per presented frame. */
export interface ShownFrame {
  /** Capture time read from the frame (epoch ms); null where the stamp did not read back intact. */
  capturedAt: number | null;
  /** When the browser expected to show it (epoch ms). */
  shownAt: number;
}

// 48 blocks across the top band; the first 32 hold the time, the next 8 the check.
const PAGE_SOURCE = String.raw`
var STAMP_SLOTS = 48, STAMP_BITS = 40;
function stampCheck(value) {
  var sum = 0x5a;
  for (var i = 0; i < 4; i++) sum = (sum * 31 + ((value >>> (i * 8)) & 0xff)) & 0xff;
  return sum;
}
function installStampedCamera(options) {
  var stamped = { written: 0 };
  window.stampedCamera = stamped;
  var pick = function (value, fallback) {
    if (typeof value === 'number') return value;
    if (value && typeof value.ideal === 'number') return value.ideal;
    return fallback;
  };
  navigator.mediaDevices.getUserMedia = async function (constraints) {
    var video = constraints && typeof constraints.video === 'object' ? constraints.video : {};
    var width = pick(video.width, 1280), height = pick(video.height, 720);
    var canvas = new OffscreenCanvas(width, height);
    var ctx = canvas.getContext('2d');
    var band = Math.ceil(height / 12);
    var noiseHeight = Math.floor((height - band) * options.noise);
    var tiles = [];
    for (var t = 0; t < 4 && noiseHeight > 0; t++) {
      var tile = new ImageData(width, noiseHeight);
      var data = new Uint32Array(tile.data.buffer);
      for (var i = 0; i < data.length; i++) data[i] = (Math.random() * 0xffffffff) | 0xff000000;
      tiles.push(tile);
    }
    var track = new MediaStreamTrackGenerator({ kind: 'video' });
    var writer = track.writable.getWriter();
    var block = width / STAMP_SLOTS;
    var frame = 0;
    var draw = function () {
      var capturedAt = Math.round(performance.timeOrigin + performance.now());
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, width, height);
      if (tiles.length > 0) {
        var room = Math.max(1, height - band - noiseHeight);
        ctx.putImageData(tiles[frame % tiles.length], 0, band + ((frame * 7) % room));
      }
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, width, band);
      var low = capturedAt >>> 0, sum = stampCheck(low);
      ctx.fillStyle = '#fff';
      for (var i = 0; i < STAMP_BITS; i++) {
        var bit = i < 32 ? (low >>> (31 - i)) & 1 : (sum >>> (39 - i)) & 1;
        if (bit) ctx.fillRect(Math.floor(i * block), 0, Math.ceil(block), band);
      }
      var videoFrame = new VideoFrame(canvas, { timestamp: capturedAt * 1000 });
      writer.write(videoFrame).finally(function () { videoFrame.close(); });
      frame++;
      stamped.written = frame;
    };
    // A steady timer that catches up rather than drifts.
    var start = performance.now();
    var tick = function () {
      if (track.readyState === 'ended') return;
      draw();
      setTimeout(tick, Math.max(0, start + (frame * 1000) / options.fps - performance.now()));
    };
    tick();
    var settings = { width: width, height: height, frameRate: options.fps, facingMode: 'environment' };
    Object.defineProperty(track, 'getSettings', { value: function () { return settings; } });
    return new MediaStream([track]);
  };
}
function watchStamps(selector) {
  var shown = [];
  window.shownFrames = shown;
  var canvas = document.createElement('canvas');
  canvas.width = STAMP_SLOTS;
  canvas.height = 1;
  var ctx = canvas.getContext('2d', { willReadFrequently: true });
  var watched = null;
  // Frames decoded by sources watched before the current one: a new element, or a new stream
  // in the same element, counts from zero again.
  var decodedBefore = 0;
  var lastTotal = 0;
  var count = function () {
    var total = watched ? watched.getVideoPlaybackQuality().totalVideoFrames : 0;
    if (total < lastTotal) decodedBefore += lastTotal;
    lastTotal = total;
    return decodedBefore + total;
  };
  window.decodedFrames = count;
  var follow = function (video) {
    var onFrame = function (now, meta) {
      if (video !== watched) return;
      // Only the middle of the stamp's band is read, scaled to one pixel per block.
      var band = Math.ceil(meta.height / 12);
      ctx.drawImage(video, 0, band * 0.25, meta.width, band * 0.5, 0, 0, STAMP_SLOTS, 1);
      var pixels = ctx.getImageData(0, 0, STAMP_SLOTS, 1).data;
      var low = 0, sum = 0;
      for (var i = 0; i < STAMP_BITS; i++) {
        var bit = pixels[i * 4] > 128 ? 1 : 0;
        if (i < 32) low = ((low << 1) | bit) >>> 0;
        else sum = (sum << 1) | bit;
      }
      var shownAt = performance.timeOrigin + meta.expectedDisplayTime;
      var capturedAt = null;
      if (sum === stampCheck(low)) {
        // The high bits come from the viewer's own clock: both browsers share this machine's.
        capturedAt = Math.floor(shownAt / 4294967296) * 4294967296 + low;
        if (capturedAt > shownAt + 2147483648) capturedAt -= 4294967296;
      }
      shown.push({ capturedAt: capturedAt, shownAt: shownAt });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // A page that replaces its video element (a tile built again) is followed to the new one.
  var look = function () {
    var video = document.querySelector(selector);
    if (watched) count();
    if (video && video !== watched) {
      decodedBefore += lastTotal;
      lastTotal = 0;
      watched = video;
      follow(video);
    }
  };
  look();
  if (!watched) throw new Error('no video at ' + selector);
  setInterval(look, 50);
}
`;

/** Replaces getUserMedia with the stamped camera in `page`, from its next navigation on. */
export async function useStampedCamera(page: Page, options: StampedCameraOptions): Promise<void> {
  await page.addInitScript({
    content: `${PAGE_SOURCE}\ninstallStampedCamera(${JSON.stringify(options)});`,
  });
}

/** Frames the stamped camera has produced so far in `page`. */
export function framesWritten(page: Page): Promise<number> {
  return page.evaluate(
    'window.stampedCamera ? window.stampedCamera.written : 0',
  ) as Promise<number>;
}

/**
 * Reads the stamp of every frame the first `<video>` matching `selector` presents, from now on,
 * into a list that `shownFrames` gives back.
 */
export async function watchStamps(page: Page, selector: string): Promise<void> {
  // Evaluated rather than added as a script tag: the console's content policy allows no inline script.
  await page.evaluate(`(() => {${PAGE_SOURCE}\nwatchStamps(${JSON.stringify(selector)});})()`);
}

/** Frames the watched video elements decoded since `watchStamps`, all of them added up. */
export function decodedFrames(page: Page): Promise<number> {
  return page.evaluate('window.decodedFrames ? window.decodedFrames() : 0') as Promise<number>;
}

/** The frames read since `watchStamps`; with `clear`, the list starts again. */
export function shownFrames(page: Page, clear = false): Promise<ShownFrame[]> {
  return page.evaluate(
    `(() => { const list = window.shownFrames || []; const copy = list.slice(); if (${clear}) list.length = 0; return copy; })()`,
  ) as Promise<ShownFrame[]>;
}
