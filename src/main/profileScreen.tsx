import { createElement, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AssetImage } from '../components/AssetImage';
import { Spinner, URBANIST } from '../components/form_widgets';
import { Icon, type IconName } from '../components/Icon';
import { config } from '../config';
import { systemClipboard } from '../platform/clipboard';
import { useInitState } from '../platform/lifecycle';
import { useBackHandler, useBuildContext, useMountedRef, type BuildContext } from '../platform/navigator';
import { route } from '../routes/route_table';
import { ProfileServices } from '../services/profile_services';
import { Session } from '../services/session';
import { backgroundColor, foregroundColor, isLightTheme, setDarkModeSetting, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { PrefKeys, Prefs } from '../utils/preference_keys';
import { Utils } from '../utils/utils';
import { ChangePassword } from './change_password';
import { EditeProfileScreen } from './EditProfileScreen';
import { AvatarFallback, NetworkAvatar } from './profile_avatar';

const PLACEHOLDER_NAME = 'Tavlon VPN';
const PLACEHOLDER_USER_ID = '13287922';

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
  const fg = foregroundColor(theme);
  const isMounted = useMountedRef();

  const [loggedIn] = useState(() => Prefs.get(PrefKeys.loginStatus));
  const [loading, setLoading] = useState(false);
  const [account, setAccount] = useState<Account>({ name: '', email: '', uniqueId: '', profileImage: undefined });
  // Only the latest load may write: an older answer arriving late must not overwrite a newer one.
  const loads = useRef(0);

  const getProfile = async (): Promise<void> => {
    const load = ++loads.current;
    setLoading(true);
    const result = await ProfileServices.getProfile(context, Prefs.get(PrefKeys.userid) ?? '', false);
    if (!isMounted() || load !== loads.current) return;
    setLoading(false);
    if (!result) return;
    const data = result.data;
    setAccount({ name: data.name, email: data.email, uniqueId: data.uniqueId, profileImage: data.profileImage });
    Prefs.set(PrefKeys.userName, data.name);
  };

  useInitState(() => {
    if (loggedIn) void getProfile();
  });

  // Back on this tab starts over on a fresh shell's Home tab.
  useBackHandler(() => {
    void context.navigator.pushAndRemoveAll(() => createElement(route('newShell')));
    return true;
  });

  const switchTheme = (): void => {
    const next = !dark;
    setDarkModeSetting(next);
    isLightTheme.add(next);
    Prefs.set(PrefKeys.darkMode, next);
  };

  const shownName = account.name || PLACEHOLDER_NAME;
  const shownEmail = account.email || config.placeholderEmail;
  const shownId = account.uniqueId || PLACEHOLDER_USER_ID;

  const copyId = async (): Promise<void> => {
    const copied = await systemClipboard().copyText(shownId);
    Utils.toast(copied ? 'User ID copied' : 'Could not copy the User ID');
  };

  const openEdit = async (): Promise<void> => {
    await context.navigator.push(() => <EditeProfileScreen />);
    // However the edit screen closed, show what the backend now holds.
    if (isMounted() && context.mounted) void getProfile();
  };

  const line = dark ? 'rgba(255,255,255,0.12)' : 'rgba(9,42,57,0.1)';

  return (
    <section
      aria-label="Profile"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: backgroundColor(theme),
        color: fg,
        fontFamily: URBANIST,
      }}
    >
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 8px 0 20px' }}>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600 }}>Your Account</h1>
        <button
          type="button"
          aria-label="Change theme"
          onClick={switchTheme}
          style={iconButton(fg)}
        >
          <Icon name={dark ? 'dark_mode' : 'light_mode'} size={24} color={fg} />
        </button>
      </header>
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div role="progressbar" aria-label="Loading your account">
            <Spinner size={36} />
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: '8px 20px 24px' }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: 16,
              borderRadius: 14,
              background: dark ? '#2A2A2A' : '#F1F3FB',
            }}
          >
            <NetworkAvatar
              url={loggedIn ? account.profileImage : undefined}
              size={60}
              alt="Profile picture"
              fallback={<AvatarFallback name="profile" size={60} tint={MyColors.whitecolors} background="#9E9E9E" />}
            />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 18, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {shownName}
              </div>
              <div
                style={{
                  fontSize: 14,
                  color: MyColors.darkgarycolors,
                  marginTop: 4,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {shownEmail}
              </div>
            </div>
            <button
              type="button"
              onClick={() => (loggedIn ? void openEdit() : void context.navigator.push(() => createElement(route('login'))))}
              style={{
                flex: 'none',
                border: 'none',
                borderRadius: 8,
                background: MyColors.primarycolors,
                color: MyColors.whitecolors,
                padding: '7px 16px',
                fontFamily: URBANIST,
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {loggedIn ? 'Edit' : 'Login'}
            </button>
          </div>

          <div style={{ marginTop: 12 }}>
            <div style={rowStyle(line)}>
              <Badge dark={dark}>
                <span style={{ fontWeight: 700, fontSize: 14 }}>ID</span>
              </Badge>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 13, color: MyColors.darkgarycolors }}>User ID</div>
                <div style={{ fontSize: 16, fontWeight: 600, marginTop: 2 }}>{shownId}</div>
              </div>
              <button
                type="button"
                onClick={() => void copyId()}
                style={{
                  ...iconButton(fg),
                  width: 'auto',
                  gap: 6,
                  padding: '0 8px',
                  fontFamily: URBANIST,
                  fontSize: 14,
                  fontWeight: 600,
                }}
              >
                <Icon name="content_copy" size={18} color={fg} />
                Copy
              </button>
            </div>
            {loggedIn && (
              <MenuRow
                icon="lock_open"
                label="Change Password"
                dark={dark}
                line={line}
                onTap={() => void context.navigator.push(() => <ChangePassword />)}
              />
            )}
            {loggedIn && (
              <MenuRow icon="logout" label="Log Out" dark={dark} line={line} onTap={() => logOutAlertDialog(context)} />
            )}
          </div>
        </div>
      )}
    </section>
  );
}

/** Asks before signing out; signing out forgets who was signed in and starts over on the login screen. */
function logOutAlertDialog(context: BuildContext): void {
  void Utils.popups(
    context,
    'Logout',
    () => {
      Session.signOut();
      void context.navigator.pushAndRemoveAll(() => createElement(route('login')));
    },
    'Are you sure want to logout?',
    'Logout',
  );
}

function iconButton(color: string): CSSProperties {
  return {
    width: 44,
    height: 44,
    border: 'none',
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    color,
    padding: 0,
    flex: 'none',
  };
}

function rowStyle(line: string): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    minHeight: 68,
    borderBottom: `1px solid ${line}`,
  };
}

function Badge({ children, dark }: { children: ReactNode; dark: boolean }): ReactNode {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: 10,
        background: dark ? 'rgba(74,102,224,0.25)' : 'rgba(74,102,224,0.12)',
        color: dark ? '#AFC0FF' : MyColors.primarycolors,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

function MenuRow({
  icon,
  label,
  dark,
  line,
  onTap,
}: {
  icon: IconName;
  label: string;
  dark: boolean;
  line: string;
  onTap: () => void;
}): ReactNode {
  const fg = dark ? MyColors.whitecolors : MyColors.bacgroundcolors;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...rowStyle(line),
        width: '100%',
        border: 'none',
        borderBottom: `1px solid ${line}`,
        background: 'transparent',
        padding: 0,
        color: fg,
        fontFamily: URBANIST,
        fontSize: 16,
        fontWeight: 600,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Badge dark={dark}>
        <Icon name={icon} size={22} color={dark ? '#AFC0FF' : MyColors.primarycolors} />
      </Badge>
      <span style={{ flex: 1 }}>{label}</span>
      <AssetImage name="right_icon" height={16} tint={MyColors.darkgarycolors} />
    </button>
  );
}
