import { JanusProducer } from '../media/janus/JanusProducer';
import type { MediaProducer } from '../media/MediaEngine';
import { ProducerPeer } from '../media/ProducerPeer';
import { janusProducerVideo } from './janusProducerVideo';
import { producerVideo } from './producerVideo';
import type { RecordableVideo } from './RecordableVideo';

/** The recorder's view of a producer of either media engine. */
export function mediaProducerVideo(producer: MediaProducer): RecordableVideo | undefined {
  if (producer instanceof ProducerPeer) return producerVideo(producer);
  if (producer instanceof JanusProducer) return janusProducerVideo(producer);
  return undefined;
}
