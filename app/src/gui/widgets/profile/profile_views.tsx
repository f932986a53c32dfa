/*
 * Draws the account parts of the profile screens and runs the change of avatar. `ProfilePic` reads
 * the login, user and upload state from the view model; its camera button calls `changeAvatar`,
 * which opens the source sheet, hands the choice to the picker and passes the resulting path to
 * the view model for upload. `UserAvatar` keeps one piece of local state, the address that failed
 * to load. The menu entry and the form field hold no state and report taps and typing through
 * callbacks.
 */
import { Camera, UserRound } from 'lucide-react';
import { useState, type ComponentType, type ReactNode } from 'react';
import { ScreenState } from '../../../model/loading_state';
import type { ImagePicker } from '../../../platform/image_picker';
import { AppTheme } from '../../../utils/app_theme';
import { Config } from '../../../utils/config';
import { platformServices } from '../../../services/platform_services';
import { pickAnImage } from '../../../utils/media';
import { sh, sw } from '../../../utils/size_config';
import type { ThisApplicationViewModel } from '../../../view_models/this_application_view_model';
import { showBottomSheet } from '../../toolkit/dialogs';
import { overlay } from '../../toolkit/overlay';
import { useControlLabels, useL10n } from '../../use_l10n';
import { useViewModel } from '../../use_view_model';
import { PictureSourceSheet } from '../picture_source_sheet';
import { Spinner } from '../spinner';
import { textStyle } from '../text_style';
import { imagePath } from '../widgets';
import './profile.css';

type Icon = ComponentType<{ size?: number | string; color?: string; strokeWidth?: number; 'aria-hidden'?: boolean }>;

/**
 * A user's picture in a circle on pale grey: the server's address followed by the avatar path.
 * Without a path, or when the picture cannot be loaded, a person outline.
 */
export function UserAvatar({ avatar, size, testId }: { avatar: string | null | undefined; size: string; testId?: string }): ReactNode {
  // Holds the address that failed, not a plain flag, so a new avatar path is tried at once without
  // a reset: after "/a.png" fails, "/b.png" differs from the stored address and is shown.
  const [failed, setFailed] = useState<string | null>(null);
  // The two parts are joined as they are, with no slash added between them. An empty path counts
  // as no picture, like null.
  const src = avatar ? Config.serverUrl + avatar : null;
  const shown = src !== null && failed !== src;
  return (
    <span className="pf-avatar" style={{ width: size, height: size }} data-testid={testId}>
      {shown ? <img src={src} alt="" onError={() => setFailed(src)} /> : <UserRound color={AppTheme.grey} size="55%" strokeWidth={1.6} aria-hidden />}
    </span>
  );
}

/** One entry of the profile menu: a coloured square with a white icon, then the text. */
export function ProfileMenu({ text, icon: IconView, press, color, testId }: { text: string; icon: Icon; press: () => void; color: string; testId?: string }): ReactNode {
  // `icon` is renamed to `IconView` in the parameters because JSX treats a lower-case tag as an
  // HTML element. The `bdi` keeps the direction of the text from disturbing what surrounds it.
  return (
    <button type="button" className="pf-menu" onClick={press} data-testid={testId}>
      <span className="pf-menu-square" style={{ width: sw(30), height: sw(30), background: color }}>
        <IconView size={18} color="#ffffff" strokeWidth={2.2} aria-hidden />
      </span>
      <span className="pf-menu-text" style={textStyle(AppTheme.menu)}>
        <bdi>{text}</bdi>
      </span>
    </button>
  );
}

/** Picks a picture for the avatar (camera or gallery) and uploads it; a cancelled pick does nothing. */
export function changeAvatar(vm: ThisApplicationViewModel, picker: ImagePicker): void {
  void showBottomSheet(
    (sheet) => (
      <PictureSourceSheet
        onChoose={(source) => {
          // Closed before the picker starts, so the sheet is gone however the pick ends.
          sheet.close();
          // The error handler is the second argument of `then`, so it shows a toast for a failed
          // pick only, not for an error thrown by the upload call.
          pickAnImage(picker, source, 'driver_documents').then(
            (path) => {
              if (path) vm.uploadAvatarEndpoint(path);
            },
            (error: unknown) => overlay().showToast(error instanceof Error ? error.message : String(error)),
          );
        }}
      />
    ),
    { name: 'picture-source' },
  );
}

/**
 * Lists the view-model values `ProfilePic` draws from; a value newly read there belongs here too.
 * The user's fields stand beside the user object because a change made inside the same object
 * would otherwise leave the list equal.
 */
function picSelection(vm: ThisApplicationViewModel): unknown[] {
  const u = vm.currentUser;
  return [vm.isLoggedIn, u, u?.avatar, u?.name, u?.email, vm.uploadAvatarLoadingState.status];
}

/** The signed-in guardian's picture (with the camera button), name and e-mail; "Guest" otherwise. */
export function ProfilePic({ vm }: { vm: ThisApplicationViewModel }): ReactNode {
  const labels = useControlLabels();
  useViewModel(picSelection);
  useL10n();
  // Anything other than true, such as a login state not yet known, is drawn as a guest.
  const signedIn = vm.isLoggedIn === true;
  // Dropped when signed out, so a user still held by the view model does not show through.
  const user = signedIn ? vm.currentUser : null;
  // While this is true a spinner replaces the camera button, so no second change can be started
  // from here.
  const uploading = vm.uploadAvatarLoadingState.status === ScreenState.LOADING;
  // An empty name falls back to "Guest" even for a signed-in user, because of `||`; a missing
  // e-mail just leaves its line empty.
  return (
    <div className="pf-pic" data-testid="profile-pic">
      <div className="pf-pic-square" style={{ width: sh(115), height: sh(115) }}>
        {signedIn ? (
          <UserAvatar avatar={user?.avatar} size="100%" testId="profile-avatar" />
        ) : (
          <span className="pf-avatar" style={{ width: '100%', height: '100%' }} data-testid="profile-avatar">
            <img src={imagePath('avatar.png')} alt="" />
          </span>
        )}
        {signedIn && (
          <span className="pf-camera">
            {uploading ? (
              <Spinner size={30} stroke={3} color={AppTheme.primary} testId="avatar-uploading" />
            ) : (
              <button type="button" className="pf-camera-button" aria-label={labels.changePicture} data-testid="change-avatar" onClick={() => changeAvatar(vm, platformServices().imagePicker)}>
                <Camera size={22} color={AppTheme.primary} strokeWidth={1.8} aria-hidden />
              </button>
            )}
          </span>
        )}
      </div>
      <div className="pf-pic-name" style={textStyle(AppTheme.bold20DarkBlue)} data-testid="profile-name">
        <bdi>{user?.name || 'Guest'}</bdi>
      </div>
      <div className="pf-pic-email" data-testid="profile-email">
        <bdi>{user?.email ?? ''}</bdi>
      </div>
    </div>
  );
}

/**
 * A single-line field of the account forms: a prefix icon, an underline, a hint, an upper
 * limit of characters and its own check message shown under it.
 */
export function UnderlineField({
  icon: IconView,
  hint,
  value,
  onChange,
  maxLength,
  inputMode,
  type,
  autoComplete,
  error,
  testId,
  color = '#000000',
}: {
  icon: Icon;
  /**
   * Serves as placeholder and also as the accessible name, since the label around the input holds
   * only an icon.
   */
  hint: string;
  value: string;
  /**
   * The input is controlled: the caller must pass the new text back as `value`, or the typing is
   * undone.
   */
  onChange: (text: string) => void;
  /**
   * Enforced by the browser on the user's typing and pasting, in UTF-16 units; a longer `value`
   * set by code is not cut.
   */
  maxLength?: number;
  inputMode?: 'text' | 'email' | 'tel';
  type?: string;
  autoComplete?: string;
  /**
   * Null, undefined and an empty string all mean the field passes; other text turns the underline
   * red, marks the input invalid and appears below it.
   */
  error?: string | null;
  /**
   * The message gets its own id from this one: "phone" gives "phone-error".
   */
  testId?: string;
  color?: string;
}): ReactNode {
  return (
    <div className={`pf-field ${error ? 'failed' : ''}`}>
      <label className="pf-field-row" style={{ borderBottomColor: error ? AppTheme.red : color }}>
        <IconView size={20} color={AppTheme.secondary} strokeWidth={2} aria-hidden />
        <input
          className="pf-field-input"
          value={value}
          placeholder={hint}
          aria-label={hint}
          maxLength={maxLength}
          inputMode={inputMode}
          type={type ?? 'text'}
          autoComplete={autoComplete}
          spellCheck={false}
          data-testid={testId}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      {error && (
        <div className="pf-field-error" role="alert" data-testid={testId ? `${testId}-error` : undefined}>
          {error}
        </div>
      )}
    </div>
  );
}
