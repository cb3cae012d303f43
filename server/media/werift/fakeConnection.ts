import { Event, MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import type { PeerState } from '../MediaEngine';
import type { ProducerConnection } from './WeriftProducer';

/** A werift peer as far as the producer uses it, with a way to make it change state and send. */
export function fakeConnection() {
  const connectionStateChange = new Event<[PeerState]>();
  const onTrack = new Event<[MediaStreamTrack]>();
  const track = new MediaStreamTrack({ kind: 'video' });
  let closes = 0;
  let trackGiven = false;
  const connection = {
    connectionStateChange,
    onTrack,
    getReceivers: () => [],
    close: () => {
      closes += 1;
      return Promise.resolve();
    },
  } as unknown as ProducerConnection;
  return {
    connection,
    get closes() {
      return closes;
    },
    setState: (state: PeerState) => connectionStateChange.execute(state),
    /** One packet that ends a frame, numbered `sequenceNumber` (0 unless given). */
    sendVideo(sequenceNumber = 0) {
      // The track arrives with its first packet, as werift hands it over once media flows.
      if (!trackGiven) onTrack.execute(track);
      trackGiven = true;
      const header = new RtpHeader({ marker: true, sequenceNumber });
      track.onReceiveRtp.execute(new RtpPacket(header, Buffer.alloc(100)));
    },
  };
}
