import { createElement } from 'react';
import {
  CommonEmailVerifyModel,
  CommonLoginModel,
  CommonOtpVerifyModel,
  CommonRegisterModel,
} from '../models/common_auth_model';
import { isJsonObject } from '../models/json_read';
import type { BuildContext } from '../ui/navigator';
import { route } from '../routes/route_table';
import { ApiUrls } from './api_url';
import { callApi, perform, type Fields, type Step } from './request';
import { Session } from './session';

const toastAndClose: Step = { toast: true, pops: 1 };
const closeOnly: Step = { toast: false, pops: 1 };
const toastOnly: Step = { toast: true, pops: 0 };

function post(url: string, fields: Fields, authorized = false, bearer?: string) {
  return { method: 'POST', url, form: fields, authorized, ...(bearer ? { bearer } : {}) } as const;
}

export const AuthServices = {
  /**
   * Signs in. For a Google sign-in the caller passes the ID token from the
   * Google account picker; the backend takes the e-mail from that token.
   * The token this device was last handed goes along, ended or not: it shows
   * the backend a device the account was signed in on before, which strangers
   * failing at the account's password never lock out.
   */
  login(context: BuildContext, fields: Fields, idToken?: string): Promise<CommonLoginModel | undefined> {
    const body = idToken ? { ...fields, id_token: idToken } : fields;
    return perform(context, post(ApiUrls.login, body, true), {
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

  /** Asks for a code; like a sign-in it shows the device's last token, and its answer holds the code's secret. */
  verifyEmail(context: BuildContext, fields: Fields): Promise<CommonEmailVerifyModel | undefined> {
    return perform(context, post(ApiUrls.emailVerify, fields, true), {
      build: (json) => CommonEmailVerifyModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: closeOnly,
    });
  },

  /** Checks the code, presenting the secret of the request it was sent for; the answer holds the reset's secret. */
  verifyOTP(context: BuildContext, fields: Fields, codeSecret: string): Promise<CommonOtpVerifyModel | undefined> {
    return perform(context, post(ApiUrls.verifyOtp, fields, false, codeSecret), {
      build: (json) => CommonOtpVerifyModel.fromJson(json),
      success: toastOnly,
      refusal: toastAndClose,
      other: closeOnly,
    });
  },

  /**
   * Sets the new password, presenting the secret the code check handed this device; on success the
   * login screen opens over the recovery screens.
   */
  async forgotChangePassword(context: BuildContext, fields: Fields, resetSecret: string): Promise<void> {
    await perform(context, post(ApiUrls.forgotPassword, fields, false, resetSecret), {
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

  /**
   * Ends this device's session at the backend. Nobody waits for it: the user is logged out here
   * whatever it answers, or if nothing answers, and an answer shows nothing (an ended session's 401
   * must not announce an expiry to someone who has just logged out).
   */
  logout(): void {
    void callApi(post(ApiUrls.logout, {}, true));
  },
};
