import type { WeriftProducer } from './WeriftProducer';
import type { RecordableVideo } from '../../recording/RecordableVideo';

/** A werift producer's video as the recorder takes it: VP8 only (WebM holds it as received). */
export function weriftProducerVideo(producer: WeriftProducer): RecordableVideo {
  return {
    deviceId: producer.deviceId,
    onRtp: (listener) => {
      // The codec is known from the first packet on and does not change.
      let vp8: boolean | undefined;
      return producer.onRtp((rtp) => {
        vp8 ??= producer.videoCodec?.mimeType.toLowerCase() === 'video/vp8';
        if (vp8) listener(rtp);
      });
    },
    requestKeyFrame: (reason) => producer.requestKeyFrame(reason),
    onEnd: (listener) =>
      producer.onState((state) => {
        if (state === 'closed') listener();
      }),
  };
}
