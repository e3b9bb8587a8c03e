// Whether this host can run tunnels at all, found out once at start so the reason can be
// told on stderr and to every client, instead of surfacing later as an odd openvpn failure.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { HostCapability } from '../src/platform/vpn/host_protocol';

/**
 * Number of the capability's bit in the CapEff mask, a BigInt because that mask is 64 bits wide
 * and is parsed as one.
 */
const CAP_NET_ADMIN = 12n;

export function findExecutable(name: string): string | null {
  // A name with a slash is taken as a path and tried alone. Otherwise the sbin directories follow
  // PATH, since an ordinary user's PATH often lacks them. Empty PATH entries are dropped because
  // joining one would give a bare name, looked up in the working directory.
  const candidates = name.includes('/')
    ? [name]
    : [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin']
        .filter(Boolean)
        .map((d) => join(d, name));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  return null;
}

function hasNetAdmin(): boolean {
  const status = readFileSync('/proc/self/status', 'utf8');
  const eff = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  // A mask of 0000000000001000 is 4096, and shifted right by 12 it leaves 1, so the bit is set. A
  // status file without the CapEff line counts as not having it.
  return eff !== undefined && ((BigInt(`0x${eff}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

export interface Capability extends HostCapability {
  readonly openvpnPath: string | null;
  readonly ipPath: string | null;
}

export function probeCapability(openvpn: string, netns: string | undefined): Capability {
  const problems: string[] = [];
  const openvpnPath = findExecutable(openvpn);
  if (!openvpnPath)
    problems.push(`the openvpn binary was not found (${openvpn}); install it with: apt-get install openvpn`);
  let netAdmin = false;
  try {
    // Reading /proc throws where that file does not exist, and that is reported as a missing
    // capability, not as a crash at start.
    netAdmin = hasNetAdmin();
  } catch {
    netAdmin = false;
  }
  if (!netAdmin) problems.push('the host runs without root or CAP_NET_ADMIN, so openvpn cannot create a tun device');
  if (!existsSync('/dev/net/tun')) problems.push('/dev/net/tun does not exist');
  const ipPath = netns === undefined ? null : findExecutable('ip');
  if (netns !== undefined) {
    if (!ipPath) problems.push('--netns needs the ip tool (iproute2)');
    else if (!existsSync(join('/run/netns', netns))) problems.push(`network namespace "${netns}" does not exist`);
  }
  return { canTunnel: problems.length === 0, problems, openvpnPath, ipPath };
}
