interface DeviceFactsProps {
  deviceId: string;
  model: string;
  serverAddress: string;
}

/** "DEVICE": the identifier, the model and the server's scheme and host. */
export function DeviceFacts({ deviceId, model, serverAddress }: DeviceFactsProps) {
  return (
    <section class="section section--compact" aria-labelledby="device-facts">
      <h2 class="caption" id="device-facts">
        DEVICE
      </h2>
      <p class="fact">device id: {deviceId}</p>
      <p class="fact">model: {model}</p>
      <p class="fact">server: {serverAddress}</p>
    </section>
  );
}
