import os from 'node:os';

/** The warning printed when phones on the network would reach the server over plain http. */
export const PLAIN_HTTP_WARNING =
  'Warning: plain http on a network address: phones need HTTPS for voice, location and offline use (see "Deploying" in the README)';

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

function hostInUrl(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The addresses a server bound to `host` answers on, loopback first: every IPv4 address of the machine
 * for 0.0.0.0 (and IPv6 ones too for ::), otherwise the one given.
 */
export function servedAddresses(
  host: string,
  port: number,
  secure: boolean,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const scheme = secure ? 'https' : 'http';
  let hosts: string[];
  if (host === '0.0.0.0' || host === '::') {
    const all = Object.values(interfaces)
      .flat()
      .filter((i): i is os.NetworkInterfaceInfo => !!i && (host === '::' || i.family === 'IPv4'));
    hosts = ['localhost', ...all.filter((i) => !i.internal).map((i) => i.address)];
  } else {
    hosts = [host];
  }
  return hosts.map((h) => `${scheme}://${hostInUrl(h)}:${port}`);
}

/**
 * The lines the server prints once it listens: where it answers, and the one-line warning when a phone
 * would reach it over plain http on a network address. Behind a reverse proxy that speaks HTTPS
 * (CIVITRA_PUBLIC_URL starting with https://) phones come through the proxy, so there is nothing to warn of.
 */
export function listeningLines(addresses: string[], publicUrl: string | undefined): string[] {
  const lines = addresses.map((a) => `  ${a}`);
  if (publicUrl) lines.push(`  ${publicUrl} (public address)`);
  const plainOnNetwork = addresses.some((a) => a.startsWith('http://') && !isLoopback(new URL(a).hostname.replace(/^\[|\]$/g, '')));
  if (plainOnNetwork && !publicUrl?.startsWith('https://')) lines.push(PLAIN_HTTP_WARNING);
  return lines;
}
