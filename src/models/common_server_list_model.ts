import { asObject, checkMessage, readAsText, readList, readStatus, readText } from './json_read';

/** One VPN server, as the server list answer gives it and as "last_connection" keeps it. */
export class ServerListData {
  constructor(
    readonly id: string = '0',
    readonly ip: string = '',
    readonly type: string = '',
    readonly platform: string = '',
    readonly serverName: string = '',
    readonly userName: string = '',
    readonly password: string = '',
    /** The OpenVPN configuration, Base64. */
    readonly ovpnFile: string = '',
    readonly isActive: string = '',
    readonly isFree: string = '',
    readonly isFast: string = '',
    readonly isStreaming: string = '',
  ) {}

  static fromJson(value: unknown): ServerListData {
    const json = asObject(value, 'a server');
    return new ServerListData(
      // The backend may send the id as a number; it is kept as its text.
      readAsText(json, 'id', '0'),
      readText(json, 'ip'),
      readText(json, 'type'),
      readText(json, 'platform'),
      readText(json, 'server_name'),
      readText(json, 'user_name'),
      readText(json, 'password'),
      readText(json, 'ovpn_file'),
      readText(json, 'is_active'),
      readText(json, 'is_free'),
      readText(json, 'is_fast'),
      readText(json, 'is_streaming'),
    );
  }

  /** The stored form: every member as text, in a fixed order. */
  toJson(): Record<string, string> {
    return {
      id: this.id,
      ip: this.ip,
      type: this.type,
      platform: this.platform,
      server_name: this.serverName,
      user_name: this.userName,
      password: this.password,
      ovpn_file: this.ovpnFile,
      is_active: this.isActive,
      is_free: this.isFree,
      is_fast: this.isFast,
      is_streaming: this.isStreaming,
    };
  }
}

/** One country group of servers. */
export class CommonServerListData {
  constructor(
    readonly name: string = '',
    /** URL of the group's flag or logo. */
    readonly logo: string = '',
    readonly serverData: readonly ServerListData[] = [],
  ) {}

  static fromJson(value: unknown): CommonServerListData {
    const json = asObject(value, 'a server group');
    return new CommonServerListData(
      readText(json, 'name'),
      readAsText(json, 'logo'),
      readList(json, 'server_data', ServerListData.fromJson),
    );
  }
}

/** The server list answer. */
export class CommonServerListModel {
  constructor(
    readonly status: string = '200',
    readonly data: readonly CommonServerListData[] = [],
  ) {}

  static fromJson(value: unknown): CommonServerListModel {
    const json = asObject(value, 'the server list');
    checkMessage(json);
    return new CommonServerListModel(readStatus(json), readList(json, 'data', CommonServerListData.fromJson));
  }
}
