/** What a start request carries to the VPN service. All four are required. */
export class VpnConfig {
  /** A display label for the connection: the server's name. */
  readonly country: string;
  /** The server's VPN user name. */
  readonly username: string;
  /** The server's VPN password. */
  readonly password: string;
  /** The complete OpenVPN configuration as text, already decoded from Base64. */
  readonly config: string;

  constructor(fields: { country: string; username: string; password: string; config: string }) {
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }

  /** The "start" arguments, in the order the service reads them. */
  toMap(): { config: string; country: string; username: string; password: string } {
    return { config: this.config, country: this.country, username: this.username, password: this.password };
  }
}
