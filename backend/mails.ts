/** The texts of the e-mails the backend sends. */

function greeting(name: string): string {
  return name.trim() ? `Hello ${name.trim()},` : 'Hello,';
}

export function recoveryText(name: string, code: string): string {
  return [
    greeting(name),
    '',
    `Your Tavlon VPN verification code is ${code}.`,
    'Enter it in the app to reset your password. It expires in 10 minutes.',
    '',
    'If you did not ask to reset your password, you can ignore this e-mail: your password stays as it is.',
  ].join('\n');
}

export function passwordChangedText(name: string): string {
  return [
    greeting(name),
    '',
    'The password of your Tavlon VPN account has just been changed, and every device signed in with the old one has been signed out.',
    '',
    'If this was not you, reset your password from the app at once and contact us.',
  ].join('\n');
}

export const PASSWORD_CHANGED_SUBJECT = 'Your Tavlon VPN password was changed';

export function accountDeletedText(name: string): string {
  return [
    greeting(name),
    '',
    'Your Tavlon VPN account has just been deleted, as asked in the app: your profile, your picture and every sign-in are gone.',
    '',
    'If this was not you, contact us at once.',
  ].join('\n');
}

export const ACCOUNT_DELETED_SUBJECT = 'Your Tavlon VPN account was deleted';
