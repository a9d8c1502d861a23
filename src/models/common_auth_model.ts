import { asObject, checkMessage, readAsText, readStatus, readText, type JsonObject } from './json_read';

/** The account the backend signed in or created. */
class AccountData {
  constructor(
    readonly id: string = '0',
    readonly token: string = '',
    readonly name: string = '',
    readonly email: string = '',
  ) {}

  protected static read(json: JsonObject): [string, string, string, string] {
    // Read to check their kind; the app does not keep them from this answer.
    readText(json, 'profile_image');
    readText(json, 'contact_no');
    return [readAsText(json, 'id', '0'), readText(json, 'token'), readText(json, 'name'), readText(json, 'email')];
  }
}

export class CommonLoginData extends AccountData {
  static fromJson(value: unknown): CommonLoginData {
    return new CommonLoginData(...AccountData.read(asObject(value, 'the login data')));
  }
}

export class CommonRegisterData extends AccountData {
  static fromJson(value: unknown): CommonRegisterData {
    return new CommonRegisterData(...AccountData.read(asObject(value, 'the registration data')));
  }
}

/**
 * The two recovery answers also carry "token": the one-time secret the next step presents (the code's,
 * then the new password's), so that only this device can go on with what it started. Kept in memory by
 * the recovery screens only, never stored; the request log masks it as it masks every "token".
 */
export class CommonEmailVerifyData {
  constructor(
    readonly email: string = '',
    readonly otp: string = '',
    readonly token: string = '',
  ) {}

  static fromJson(value: unknown): CommonEmailVerifyData {
    const json = asObject(value, 'the e-mail check data');
    return new CommonEmailVerifyData(readAsText(json, 'email'), readAsText(json, 'otp'), readText(json, 'token'));
  }
}

export class CommonOtpVerifyData {
  constructor(
    readonly email: string = '',
    readonly token: string = '',
  ) {}

  static fromJson(value: unknown): CommonOtpVerifyData {
    const json = asObject(value, 'the code check data');
    return new CommonOtpVerifyData(readAsText(json, 'email'), readText(json, 'token'));
  }
}

/** The envelope every account answer shares: its status as text and its data record. */
function envelope<D>(value: unknown, what: string, data: (value: unknown) => D): [string, D] {
  const json = asObject(value, what);
  checkMessage(json);
  return [readStatus(json), data(json.data)];
}

export class CommonLoginModel {
  constructor(
    readonly status: string,
    readonly data: CommonLoginData,
  ) {}

  static fromJson(value: unknown): CommonLoginModel {
    return new CommonLoginModel(...envelope(value, 'the login answer', CommonLoginData.fromJson));
  }
}

export class CommonRegisterModel {
  constructor(
    readonly status: string,
    readonly data: CommonRegisterData,
  ) {}

  static fromJson(value: unknown): CommonRegisterModel {
    return new CommonRegisterModel(...envelope(value, 'the registration answer', CommonRegisterData.fromJson));
  }
}

export class CommonEmailVerifyModel {
  constructor(
    readonly status: string,
    readonly data: CommonEmailVerifyData,
  ) {}

  static fromJson(value: unknown): CommonEmailVerifyModel {
    return new CommonEmailVerifyModel(...envelope(value, 'the e-mail check answer', CommonEmailVerifyData.fromJson));
  }
}

export class CommonOtpVerifyModel {
  constructor(
    readonly status: string,
    readonly data: CommonOtpVerifyData,
  ) {}

  static fromJson(value: unknown): CommonOtpVerifyModel {
    return new CommonOtpVerifyModel(...envelope(value, 'the code check answer', CommonOtpVerifyData.fromJson));
  }
}
