/** DNS servers a VPN server pushes, and where they go (ovpn_dns.ts reads them; it and resolv_conf.ts apply them). */

/** The DNS settings a server pushed for one tunnel device. */
export interface DnsPush {
  device: string;
  servers: string[];
  domains: string[];
  /** The server sends all traffic through the tunnel, so all lookups should go there too. */
  allTraffic: boolean;
}

export interface DnsApplier {
  apply(push: DnsPush): Promise<void>;
  revert(device: string): Promise<void>;
  /** At start: puts back what a helper that crashed left changed. */
  recover?(): Promise<void>;
}
