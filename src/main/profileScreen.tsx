/*
 * Draws the account tab and carries out its actions. The login status is read once on mounting:
 * when signed in, getProfile loads the account into local state and stores its name in the
 * preferences; otherwise placeholders and a "Login" button are shown. Closing the edit screen
 * loads the account again. Logging out and going back both replace the whole route stack, so this
 * screen ends instead of adapting to the change.
 */
import { createElement, useRef, useState, type ReactNode } from 'react';
import { AssetImage } from '../components/AssetImage';
import { AppBar, Text } from '../ui/kit';
import './profileScreen.css';
import { Spinner } from '../components/form_widgets';
import { Icon, type IconName } from '../ui/Icon';
import { config } from '../config';
import { systemClipboard } from '../platform/clipboard';
import { useInitState } from '../ui/lifecycle';
import { useBackHandler, useBuildContext, useMountedRef, type BuildContext } from '../ui/navigator';
import { route } from '../routes/route_table';
import { AuthServices } from '../services/auth_services';
import { ProfileServices } from '../services/profile_services';
import { Session } from '../services/session';
import { themeMode, useTheme } from '../ui/theme';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { Utils } from '../utils/utils';
import { ChangePassword } from './change_password';
import { DeleteAccountScreen } from './delete_account';
import { EditeProfileScreen } from './EditProfileScreen';
import { AvatarFallback, NetworkAvatar } from './profile_avatar';

/**
 * Shown wherever the account has no name: logged out, after a failed first load, or when the
 * backend sends an empty one.
 */
const PLACEHOLDER_NAME = 'Tavlon VPN';
const PLACEHOLDER_USER_ID = '13287922';

/**
 * An empty string means either not loaded yet or left empty by the backend; the display treats
 * both alike and falls back to its placeholder.
 */
interface Account {
  name: string;
  email: string;
  uniqueId: string;
  profileImage: string | undefined;
}

/** The "Profile" tab: the account, the theme switch, and the ways to edit, sign in or out. */
export function ProfileScreen(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const isMounted = useMountedRef();

  // Fixed for the life of the screen: a later change in the preferences does not reach it. Logging
  // out therefore removes the screen rather than updating it.
  const [loggedIn] = useState(() => Prefs.get(PrefKeys.loginStatus));
  const [loading, setLoading] = useState(false);
  const [account, setAccount] = useState<Account>({ name: '', email: '', uniqueId: '', profileImage: undefined });
  // Only the latest load may write: an older answer arriving late must not overwrite a newer one.
  const loads = useRef(0);

  // Loads the account and numbers each call. If opening the screen starts load 1 and closing the
  // editor starts load 2, an answer to load 1 that comes last finds 1 against 2 and is dropped.
  const getProfile = async (): Promise<void> => {
    const load = ++loads.current;
    setLoading(true);
    const result = await ProfileServices.getProfile(context, Prefs.get(PrefKeys.userid) ?? '', false);
    // Checked before the spinner is switched off, so an outdated answer neither writes its data
    // nor hides the spinner of the load still running.
    if (!isMounted() || load !== loads.current) return;
    setLoading(false);
    // A failed load has no result. The account shown before stays, and so does the stored name;
    // only the spinner goes.
    if (!result) return;
    const data = result.data;
    setAccount({ name: data.name, email: data.email, uniqueId: data.uniqueId, profileImage: data.profileImage });
    // Stores the name exactly as received, even when empty, so that the placeholder does not end
    // up in the preferences.
    Prefs.set(PrefKeys.userName, data.name);
  };

  // Logged out there is no account to ask for, so no request is made and the spinner does not
  // appear.
  useInitState(() => {
    if (loggedIn) void getProfile();
  });

  // Back on this tab starts over on a fresh shell's Home tab.
  useBackHandler(() => {
    void context.navigator.pushAndRemoveAll(() => createElement(route('newShell')));
    return true;
  });

  // Fixes the theme to the other one and stores the choice; every view follows at once.
  const switchTheme = (): void => themeMode.switchTheme();

  // Uses || and not ??, because a missing value is an empty string here: a name of '' gives
  // "Tavlon VPN", which ?? would leave blank.
  const shownName = account.name || PLACEHOLDER_NAME;
  const shownEmail = account.email || config.placeholderEmail;
  const shownId = account.uniqueId || PLACEHOLDER_USER_ID;

  // Copies the text that is on the screen. The clipboard reports a failure through its result,
  // which picks one of the two messages.
  const copyId = async (): Promise<void> => {
    const copied = await systemClipboard().copyText(shownId);
    Utils.toast(copied ? 'User ID copied' : 'Could not copy the User ID');
  };

  const openEdit = async (): Promise<void> => {
    // The promise of push settles when the edit screen closes, so the reload below runs after the
    // editing and not alongside it.
    await context.navigator.push(() => <EditeProfileScreen />);
    // However the edit screen closed, show what the backend now holds.
    if (isMounted() && context.mounted) void getProfile();
  };

  // The app bar stays in place during a load, so the theme can still be switched. Everything below
  // it gives way to the spinner, also on the reload after editing.
  return (
    <section
      aria-label="Profile"
      className="ui-frame profile"
    >
      <AppBar
        title="Your Account"
        actions={
          <button type="button" aria-label="Change theme" onClick={switchTheme} className="ui-square-button ui-app-bar-action">
            <Icon name={dark ? 'dark_mode' : 'light_mode'} size={24} color="currentColor" />
          </button>
        }
      />
      {loading ? (
        <div className="ui-center profile-loading">
          <div role="progressbar" aria-label="Loading your account">
            <Spinner size={36} />
          </div>
        </div>
      ) : (
        <div className="profile-body">
          <div className="profile-panel">
            <NetworkAvatar
              url={loggedIn ? account.profileImage : undefined}
              size={60}
              alt="Profile picture"
              fallback={<AvatarFallback name="profile" size={60} tint="var(--white)" className="profile-avatar-empty" />}
            />
            <div className="profile-grow">
              <Text variant="title" block ellipsis className="profile-name">
                {shownName}
              </Text>
              <Text variant="subtle" block ellipsis className="profile-email">
                {shownEmail}
              </Text>
            </div>
            <button
              type="button"
              onClick={() => (loggedIn ? void openEdit() : void context.navigator.push(() => createElement(route('login'))))}
              className="profile-pill"
            >
              {loggedIn ? 'Edit' : 'Login'}
            </button>
          </div>

          <div className="profile-rows">
            <div className="profile-row">
              <Badge>
                <span className="profile-id-badge">ID</span>
              </Badge>
              <div className="profile-grow">
                <Text variant="caption" block>
                  User ID
                </Text>
                <Text variant="label" block className="profile-id">
                  {shownId}
                </Text>
              </div>
              <button
                type="button"
                onClick={() => void copyId()}
                className="ui-square-button profile-copy"
              >
                <Icon name="content_copy" size={18} color="currentColor" />
                Copy
              </button>
            </div>
            {loggedIn && (
              <MenuRow
                icon="lock_open"
                label="Change Password"
                onTap={() => void context.navigator.push(() => <ChangePassword />)}
              />
            )}
            {loggedIn && (
              <MenuRow icon="logout" label="Log Out" onTap={() => logOutAlertDialog(context)} />
            )}
            {loggedIn && (
              <MenuRow icon="delete" label="Delete Account" onTap={() => void context.navigator.push(() => <DeleteAccountScreen />)} />
            )}
          </div>
        </div>
      )}
    </section>
  );
}

/** Asks before signing out; signing out forgets who was signed in and starts over on the login screen. */
function logOutAlertDialog(context: BuildContext): void {
  // The function passed in runs only when the user confirms; cancelling leaves the session and the
  // route stack as they were.
  void Utils.popups(
    context,
    'Logout',
    () => {
      // The session ends at the backend too, without waiting: the user is logged out here at once.
      AuthServices.logout();
      // Resets the stored login status, user id and name before the login screen is pushed, so
      // whatever is built next already reads a signed-out state.
      Session.signOut();
      // Clears the stack instead of pushing on top: a profile screen left underneath would still
      // hold its old login status and account.
      void context.navigator.pushAndRemoveAll(() => createElement(route('login')));
    },
    'Are you sure want to logout?',
    'Logout',
  );
}

/**
 * The common frame at the start of a row, holding either the "ID" text or a menu icon.
 */
function Badge({ children }: { children: ReactNode }): ReactNode {
  return <div className="profile-badge">{children}</div>;
}

/**
 * The whole row is one button. The tests find it by exactly its label, so the icon and the arrow
 * must not add any text to the button's accessible name.
 */
function MenuRow({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  /**
   * The result is ignored, so callers that open a screen put void before the promise.
   */
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" onClick={onTap} className="profile-row">
      <Badge>
        <Icon name={icon} size={22} className="profile-menu-icon" />
      </Badge>
      <span className="profile-row-label">{label}</span>
      <AssetImage name="right_icon" height={16} tint="var(--grey)" />
    </button>
  );
}
