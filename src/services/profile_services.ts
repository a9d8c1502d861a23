import { CommonPrivacyModel, CommonProfileListModel } from '../models/common_profile_model';
import type { BuildContext } from '../ui/navigator';
import { readLocalFile } from '../platform/http';
import { errorText, logLine, plain } from '../utils/log';
import { Utils } from '../utils/utils';
import { ApiUrls, profileUrl } from './api_url';
import { perform, type Fields, type FilePart, type Step } from './request';

export const PICTURE_UNREADABLE = 'The picture could not be read. Please choose another one.';

const toastAndClose: Step = { toast: true, pops: 1 };
const quiet: Step = { toast: false, pops: 0 };

/** The picture's file name: what follows the path's last "/" (the whole path when it has none). */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const ProfileServices = {
  /**
   * The signed-in user's profile. `openedDialog` says whether the caller put
   * up a progress dialog; only then does a failure close one. Without one it
   * is a refresh in the background, which stays quiet when no answer comes
   * (offline, every visit would say so again); a refusal still shows.
   */
  getProfile(context: BuildContext, id: string, openedDialog: boolean): Promise<CommonProfileListModel | undefined> {
    const failure: Step = { toast: true, pops: openedDialog ? 1 : 0 };
    return perform(
      context,
      { method: 'GET', url: profileUrl(id), authorized: true },
      {
        build: (json) => CommonProfileListModel.fromJson(json),
        success: quiet,
        refusal: failure,
        other: failure,
        quietWithoutAnswer: !openedDialog,
      },
    );
  },

  /**
   * Saves the profile, with a new picture when `imagePath` is given. The
   * picture's bytes are read from the path, or taken from `image` when the
   * picker already holds them. On success the dialog and the edit screen close.
   */
  async updateProfile(
    context: BuildContext,
    fields: Fields,
    imagePath?: string | null,
    image?: Blob,
  ): Promise<void> {
    let file: FilePart | undefined;
    if (imagePath) {
      try {
        file = { name: 'profile_image', filename: fileNameOf(imagePath), content: image ?? (await readLocalFile(imagePath)) };
      } catch (error) {
        logLine('Profile Image Error : ', plain(errorText(error)));
        Utils.toast(PICTURE_UNREADABLE);
        if (context.mounted) context.navigator.pop();
        return;
      }
    }
    await perform(
      context,
      { method: 'POST', url: ApiUrls.editProfile, multipart: { fields, file }, authorized: true },
      {
        build: () => undefined,
        success: { toast: true, pops: 2 },
        refusal: toastAndClose,
        other: toastAndClose,
      },
    );
  },

  /** Sends the contact form; on success the dialog and the contact screen close. */
  async contactUs(context: BuildContext, fields: Fields): Promise<void> {
    await perform(
      context,
      { method: 'POST', url: ApiUrls.contactUS, form: fields },
      {
        build: () => undefined,
        success: { toast: true, pops: 2 },
        refusal: toastAndClose,
        other: toastAndClose,
      },
    );
  },

  /**
   * Deletes the signed-in account for good. `fields` hold "id" and the owner's proof: "password", or
   * "id_token" from a fresh Google sign-in. True once the backend has deleted it (its message shown,
   * the dialog closed); nothing on a refusal, whose message shows and the dialog closes.
   */
  deleteAccount(context: BuildContext, fields: Fields): Promise<true | undefined> {
    return perform(
      context,
      { method: 'POST', url: ApiUrls.deleteAccount, form: fields, authorized: true },
      {
        build: () => true as const,
        success: toastAndClose,
        refusal: toastAndClose,
        other: toastAndClose,
      },
    );
  },

  /** The About, Terms and Privacy texts. */
  getAllPrivacy(context: BuildContext): Promise<CommonPrivacyModel | undefined> {
    return perform(
      context,
      { method: 'GET', url: ApiUrls.getAllPrivacy },
      {
        build: (json) => CommonPrivacyModel.fromJson(json),
        success: quiet,
        refusal: toastAndClose,
        other: toastAndClose,
      },
    );
  },
};
