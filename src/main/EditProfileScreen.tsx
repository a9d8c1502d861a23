import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeProgressDialog, FieldLabel, FormTextField, showProgressDialog, useForm } from '../components/form_widgets';
import { Icon, type IconName } from '../ui/Icon';
import { Scaffold } from '../ui/scaffold';
import { imagePicker, type ImageSource, type PickedImage } from '../platform/image_picker';
import { useBuildContext, useMountedRef, type Route } from '../ui/navigator';
import { ProfileServices } from '../services/profile_services';
import { PrefKeys, Prefs } from '../models/preference_keys';
import { nameValidator } from '../utils/validators';
import { AvatarFallback, NetworkAvatar } from './profile_avatar';
import { AppBar, FilledButton } from '../ui/kit';
import './EditProfileScreen.css';

const AVATAR_SIZE = 112;

/** Runs `work` once the screen's first frame is on the screen. */
function afterFirstFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => work());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Changes the account's name and picture; the e-mail address is shown only. */
export function EditeProfileScreen(): ReactNode {
  const context = useBuildContext();
  const isMounted = useMountedRef();

  const [loggedIn] = useState(() => Prefs.get(PrefKeys.loginStatus));
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Never shown or filled: the backend still expects it.
  const contactNo = '';
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [profileImage, setProfileImage] = useState<string | undefined>(undefined);
  const form = useForm<'name'>();

  // The picked picture is shown from memory; its address is let go once it is no longer shown.
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picked) {
      setPickedUrl(null);
      return;
    }
    const url = URL.createObjectURL(picked.file);
    setPickedUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  const getProfile = async (): Promise<void> => {
    const dialog = showProgressDialog(context);
    const result = await ProfileServices.getProfile(context, Prefs.get(PrefKeys.userid) ?? '', true);
    // Gone: a session-expiry logout has replaced every screen.
    if (!context.mounted) return;
    if (!result) {
      // The service has told the user and closed the dialog. Leave too, but only from the top:
      // never take away a screen that is now over this one.
      if (context.navigator.top === context.route) context.navigator.pop();
      return;
    }
    closeProgressDialog(context, dialog);
    setName(result.data.name);
    setEmail(result.data.email);
    setProfileImage(result.data.profileImage);
  };

  const started = useRef(false);
  useEffect(() => {
    if (started.current || !loggedIn) return;
    return afterFirstFrame(() => {
      started.current = true;
      void getProfile();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the profile loads once, when the screen opens
  }, []);

  const pickFrom = async (source: ImageSource): Promise<void> => {
    const image = await imagePicker().pickImage(source);
    if (!isMounted()) return;
    if (source === 'camera') {
      // Backing out of the camera drops the picture, as "Remove Image" does.
      setPicked(image);
    } else if (image && image.path !== '') {
      setPicked(image);
    }
  };

  const openImageSourceDialog = (): void => {
    // eslint-disable-next-line prefer-const -- known only once the dialog is open; its buttons read it later
    let dialog: Route | undefined;
    const choose = (action: () => void) => () => {
      if (dialog) context.navigator.popRoute(dialog);
      action();
    };
    const imagePicked = picked !== null;
    void context.navigator.showDialog(
      () => (
        <ImageSourceDialog
          imagePicked={imagePicked}
          onCamera={choose(() => void pickFrom('camera'))}
          onGallery={choose(() => void pickFrom('gallery'))}
          onRemove={choose(() => setPicked(null))}
        />
      ),
      { barrierDismissible: true, label: 'Profile picture' },
    );
    dialog = context.navigator.top;
  };

  const updateProfileData = async (): Promise<void> => {
    showProgressDialog(context);
    const fields = { id: Prefs.get(PrefKeys.userid) ?? '', name, contact_no: contactNo };
    // The service closes the dialog, and on success this screen too.
    await ProfileServices.updateProfile(context, fields, picked?.path ?? null, picked?.file);
  };

  const onSave = (): void => {
    if (form.validate({ name: nameValidator(name) })) void updateProfileData();
  };

  const avatar = (() => {
    if (pickedUrl) {
      return <img src={pickedUrl} alt="Chosen picture" className="edit-profile-picked" />;
    }
    const fallback = (
      <AvatarFallback
        name="user_profile"
        size={AVATAR_SIZE}
        scale={1}
        tint="var(--icon-muted)"
      />
    );
    return <NetworkAvatar url={profileImage} size={AVATAR_SIZE} alt="Profile picture" fallback={fallback} />;
  })();

  return (
    <Scaffold label="Edit Profile" surface>
      <AppBar title="Edit Profile" onBack={() => context.navigator.popRoute(context.route)} lexend greyText />
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSave();
        }}
        className="ui-column edit-profile-form"
      >
        <div className="edit-profile-avatar-row">
          <button
            type="button"
            aria-label="Change profile picture"
            onClick={openImageSourceDialog}
            className="edit-profile-avatar-button"
          >
            <div className="ui-center edit-profile-avatar">
              {avatar}
            </div>
            <span
              aria-hidden="true"
              className="ui-center edit-profile-badge"
            >
              <Icon name="add" size={18} color="currentColor" />
            </span>
          </button>
        </div>
        <div>
          <FieldLabel>Name</FieldLabel>
          <FormTextField
            value={name}
            onChange={setName}
            hint="Name"
            autoComplete="name"
            lexend
            lexendScreen
            error={form.errors.name}
          />
        </div>
        <div>
          <FieldLabel>Email Address</FieldLabel>
          <FormTextField value={email} hint="Email Address" inputMode="email" lexend lexendScreen disabled />
        </div>
        <FilledButton wide bold lexend onClick={onSave} className="edit-profile-save">
          Save
        </FilledButton>
        <button type="submit" hidden tabIndex={-1} />
      </form>
    </Scaffold>
  );
}

/** Where the new picture comes from. */
function ImageSourceDialog({
  imagePicked,
  onCamera,
  onGallery,
  onRemove,
}: {
  imagePicked: boolean;
  onCamera: () => void;
  onGallery: () => void;
  onRemove: () => void;
}): ReactNode {
  const option = (icon: IconName, label: string, onTap: () => void): ReactNode => (
    <button type="button" onClick={onTap} className="image-source-option">
      <Icon name={icon} size={24} className="image-source-icon" />
      {label}
    </button>
  );
  return (
    <div className="image-source-dialog">
      {option('photo_camera', 'Camera', onCamera)}
      {option('photo', 'Gallery', onGallery)}
      {imagePicked && option('close', 'Remove Image', onRemove)}
    </div>
  );
}
