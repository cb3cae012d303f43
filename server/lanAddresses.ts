import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * The IPv4 addresses a phone on the same network could reach this machine on: every non-internal
 * interface, virtual ones (containers, tunnels) last.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const virtual = /^(docker|br-|veth|virbr|tun|tap|wg|utun|zt|lxc|vmnet|vboxnet)/;
  const found: Array<{ address: string; virtual: boolean }> = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || info.family !== 'IPv4') continue;
      if (info.address.startsWith('169.254.')) continue; // link-local: no phone reaches it
      found.push({ address: info.address, virtual: virtual.test(name) });
    }
  }
  return [...found.filter((f) => !f.virtual), ...found.filter((f) => f.virtual)].map(
    (f) => f.address,
  );
}
