/*
 * Tells by `instanceof` which engine's class a producer belongs to and passes it to that engine's
 * adapter, so the caller gets a `RecordableVideo` from either.
 */
import { JanusProducer } from '../media/janus/JanusProducer';
import type { MediaProducer } from '../media/MediaEngine';
import { WeriftProducer } from '../media/werift/WeriftProducer';
import { janusProducerVideo } from '../media/janus/janusProducerVideo';
import { weriftProducerVideo } from '../media/werift/weriftProducerVideo';
import type { RecordableVideo } from './RecordableVideo';

/** The recorder's view of a producer of either media engine. */
export function mediaProducerVideo(producer: MediaProducer): RecordableVideo | undefined {
  if (producer instanceof WeriftProducer) return weriftProducerVideo(producer);
  if (producer instanceof JanusProducer) return janusProducerVideo(producer);
  // A producer of neither class gives undefined, not an error.
  return undefined;
}
