import { createSocket, type Socket } from 'node:dgram';
import { readRtp, type RtpView } from './rtpPayload';
import { Listeners } from '../../events/Listeners';

/**
 * A UDP port that takes the plain RTP Janus forwards for one camera (VideoRoom's rtp_forward), so
 * the server can count frames and read the picture size without taking part in the media session.
 */
export class RtpForwardReceiver {
  private readonly listeners = new Listeners<[RtpView, Buffer]>();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    readonly port: number,
    source: string | undefined,
  ) {
    socket.on('message', (packet, from) => {
      // Only Janus may feed the counters and the recordings.
      if (source !== undefined && from.address.replace(/^::ffff:/, '') !== source) return;
      const rtp = readRtp(packet);
      if (!rtp) return;
      this.listeners.emit(rtp, packet);
    });
    // A stray ICMP error (Janus gone) must not take the server down.
    socket.on('error', () => undefined);
  }

  /** Binds a free port on `address`, taking packets from `source` only when it is given. */
  static open(address: string, source?: string): Promise<RtpForwardReceiver> {
    const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, address, () => {
        socket.off('error', reject);
        resolve(new RtpForwardReceiver(socket, socket.address().port, source));
      });
    });
  }

  /** Gets each packet; gives the unsubscribe function. */
  onRtp(listener: (rtp: RtpView, packet: Buffer) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.socket.close();
  }
}
