import { asObject, checkMessage, readAsText, readStatus } from './json_read';

/** The signed-in user's profile. */
export class CommonProfileDetailsData {
  constructor(
    readonly name: string = '',
    readonly email: string = '',
    /** Absolute URL of the profile picture, or empty. */
    readonly profileImage: string = '',
    readonly uniqueId: string = '',
  ) {}

  static fromJson(value: unknown): CommonProfileDetailsData {
    const json = asObject(value, 'the profile');
    // Read to check their kind; the app does not keep them.
    readAsText(json, 'id', '0');
    readAsText(json, 'contact_no');
    return new CommonProfileDetailsData(
      readAsText(json, 'name'),
      readAsText(json, 'email'),
      readAsText(json, 'profile_image'),
      readAsText(json, 'unique_id'),
    );
  }
}

export class CommonProfileListModel {
  constructor(
    readonly status: string,
    readonly data: CommonProfileDetailsData,
  ) {}

  static fromJson(value: unknown): CommonProfileListModel {
    const json = asObject(value, 'the profile answer');
    checkMessage(json);
    return new CommonProfileListModel(readStatus(json), CommonProfileDetailsData.fromJson(json.data));
  }
}

/** The three information texts, HTML. */
export class CommonPrivacyData {
  constructor(
    readonly aboutUs: string = '',
    readonly termsAndCondition: string = '',
    readonly privacyPolicy: string = '',
  ) {}

  static fromJson(value: unknown): CommonPrivacyData {
    const json = asObject(value, 'the information texts');
    return new CommonPrivacyData(
      readAsText(json, 'about_us'),
      readAsText(json, 'terms_and_condition'),
      readAsText(json, 'privacy_policy'),
    );
  }
}

export class CommonPrivacyModel {
  constructor(
    readonly status: string,
    readonly data: CommonPrivacyData,
  ) {}

  static fromJson(value: unknown): CommonPrivacyModel {
    const json = asObject(value, 'the information answer');
    checkMessage(json);
    // Without "data" the three texts are empty; a "data" that is there must be an object.
    const data = json.data === undefined || json.data === null ? new CommonPrivacyData() : CommonPrivacyData.fromJson(json.data);
    return new CommonPrivacyModel(readStatus(json), data);
  }
}
