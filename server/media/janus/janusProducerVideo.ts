import { RtpPacket } from 'werift';
import type { JanusProducer } from './JanusProducer';
import type { RecordableVideo } from '../../recording/RecordableVideo';

/**
 * A Janus producer's video as the recorder takes it: the RTP Janus forwards to this server (the
 * forward stays on while the recorder listens), key frames asked for through Janus. VP8 only.
 */
export function janusProducerVideo(producer: JanusProducer): RecordableVideo {
  return {
    deviceId: producer.deviceId,
    onRtp: (listener) =>
      producer.onRtp((_rtp, packet) => {
        if (producer.videoCodec?.toLowerCase() === 'video/vp8') {
          listener(RtpPacket.deSerialize(packet));
        }
      }),
    requestKeyFrame: (reason) => producer.requestKeyFrame(reason),
    onEnd: (listener) =>
      producer.onState((state) => {
        if (state === 'closed') listener();
      }),
  };
}
