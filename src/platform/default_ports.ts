import type { Ports } from './ports';

// Node has no implicit device: the preview host and the tests build their ports
// explicitly (see node/node_ports.ts) and install them with setPorts.
export function defaultPorts(): Ports {
  throw new Error('No platform ports configured');
}
