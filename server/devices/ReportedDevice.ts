/** A device record as a device sent it (the server assumes nothing about `cctv` or the version). */
export interface ReportedDevice {
  deviceId: string;
  model: string;
  cctv: boolean;
  cctvName: string;
  cctvVersion: string;
  cctvActive: boolean;
}
