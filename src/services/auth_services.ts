import { createElement } from 'react';
import {
  CommonEmailVerifyModel,
  CommonLoginModel,
  CommonOtpVerifyModel,
  CommonRegisterModel,
} from '../models/common_auth_model';
import { isJsonObject } from '../models/json_read';
import type { BuildContext } from '../platform/navigator';
import { route } from '../routes/route_table';
import { ApiUrls } from './api_url';
import { perform, type Fields, type Step } from './request';
import { Session } from './session';

const toastAndClose: Step = { toast: true, pops: 1 };
const closeOnly: Step = { toast: false, pops: 1 };
const toastOnly: Step = { toast: true, pops: 0 };

function post(url: string, fields: Fields, authorized = false) {
  return { method: 'POST', url, form: fields, authorized } as const;
}

export const AuthServices = {
  /**
   * Signs in. For a Google sign-in the caller passes the ID token from the
   * Google account picker; the backend takes the e-mail from that token.
   */
  login(context: BuildContext, fields: Fields, idToken?: string): Promise<CommonLoginModel | undefined> {
    const body = idToken ? { ...fields, id_token: idToken } : fields;
    return perform(context, post(ApiUrls.login, body), {
      build: (json) => CommonLoginModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: closeOnly,
    });
  },

  register(context: BuildContext, fields: Fields): Promise<CommonRegisterModel | undefined> {
    return perform(context, post(ApiUrls.signup, fields), {
      build: (json) => CommonRegisterModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: toastAndClose,
    });
  },

  verifyEmail(context: BuildContext, fields: Fields): Promise<CommonEmailVerifyModel | undefined> {
    return perform(context, post(ApiUrls.emailVerify, fields), {
      build: (json) => CommonEmailVerifyModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: closeOnly,
    });
  },

  verifyOTP(context: BuildContext, fields: Fields): Promise<CommonOtpVerifyModel | undefined> {
    return perform(context, post(ApiUrls.verifyOtp, fields), {
      build: (json) => CommonOtpVerifyModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: closeOnly,
    });
  },

  /** Sets the new password; on success the login screen opens over the recovery screens. */
  async forgotChangePassword(context: BuildContext, fields: Fields): Promise<void> {
    await perform(context, post(ApiUrls.forgotPassword, fields), {
      build: () => undefined,
      success: {
        toast: true,
        pops: 1,
        then: () => {
          if (context.mounted) void context.navigator.push(() => createElement(route('login')));
        },
      },
      refusal: toastAndClose,
      other: toastAndClose,
    });
  },

  /**
   * Changes the password of the signed-in user. Closes nothing: the screen
   * closes its own dialog. The change ends every session of the account, so
   * the answer carries a fresh token for this device, kept in its place.
   */
  changePassword(fields: Fields): Promise<true | undefined> {
    return perform(null, post(ApiUrls.changePassword, fields, true), {
      build: (json) => {
        const token = isJsonObject(json.data) ? json.data.token : undefined;
        if (typeof token === 'string' && token !== '') Session.renewToken(token);
        return true as const;
      },
      success: toastOnly,
      refusal: toastOnly,
      other: toastOnly,
    });
  },
};
