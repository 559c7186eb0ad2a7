// The operating system's list of network interfaces.
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export interface NetworkInterfaces {
  /** The interfaces in the system's order; fails when they cannot be listed. */
  list(): Promise<NetworkInterface[]>;
}
