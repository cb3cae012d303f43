import type { MediaEngine } from '../MediaEngine';
import { prepareDtlsCertificate } from './dtlsCertificate';
import { WeriftProducer } from './WeriftProducer';
import { WeriftViewer, type ViewerOptions } from './WeriftViewer';

/** The media engine that needs nothing installed: werift peers inside this process. */
export function weriftEngine(viewerOptions: ViewerOptions): MediaEngine {
  prepareDtlsCertificate();
  return {
    viewerOfferer: 'console',
    produce: (offerSdp, options) => WeriftProducer.answer(offerSdp, options),
    async watch(producer, offerSdp) {
      if (!(producer instanceof WeriftProducer)) throw new Error('not a werift producer');
      if (offerSdp === undefined) throw new Error('the console must send an offer');
      const { viewer, sdpAnswer } = await WeriftViewer.answer(producer, offerSdp, viewerOptions);
      return { viewer, sdp: sdpAnswer };
    },
    // Producers and viewers are closed by their owners (registry and console) at shutdown.
    close: () => Promise.resolve(),
  };
}
