// The checks of the form fields: each answers the message to show under the
// field, or null when the text is fine.

/** The whole text must match; nothing is trimmed. */
// eslint-disable-next-line no-useless-escape -- the accepted forms are fixed; the pattern stays as written
const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function emailValidator(value: string): string | null {
  if (value === '') return 'Please Enter Email Address';
  if (!EMAIL_PATTERN.test(value)) return 'Please Enter Valid Email Address';
  return null;
}

export function passwordValidator(value: string): string | null {
  return value === '' ? 'Please Enter Your Password' : null;
}

export function nameValidator(value: string): string | null {
  return value === '' ? 'Please Enter Your Name' : null;
}

/** The confirmation of a new password: present, and exactly the new password. */
export function confirmPasswordValidator(value: string, password: string): string | null {
  if (value === '') return 'Please Enter Your Confirm Password';
  if (value !== password) return 'Password and Confirm Password Does Not Match';
  return null;
}
