/*
 * Shows the agent's picture, name and e-mail from `UserInfoProvider` and lets her change the first
 * two. Both changes end in `_updateUser`, which sends the changed field and puts the returned
 * record into the holder. A picture takes a longer way: it is picked, shown from the device at
 * once, uploaded, and only then is its address saved. The steps after an await check `gone` before
 * they touch the page's state, since the page may have been left meanwhile.
 */
import { IonIcon } from '@ionic/react';
import { mailOutline, pencil, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { showSheet } from '@/common/dialog_host';
import { useS } from '@/generated/intl/localization_scope';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { holdAgent } from '@/services/session_service';
import { UserService } from '@/services/user_service';
import { LoadingUtil } from '@/util/loading_util';
import { type PickedFile, platform } from '@/util/platform';
import { StorageUtil, type UploadProgress } from '@/util/storage_util';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import { ProgressRing } from '@/widgets/progress_ring';
import { NameInputBoxWidget } from './name_input_box_widget';
import './profile.css';

export const AVATAR_FOLDER = 'images/avatar';

/** Progress of an upload as the ring shows it: it stops at 90% until the record is saved. */
export function uploadFraction(p: UploadProgress): number {
  // When the total is not known the bytes so far stand in for it, so the ratio is 1 and the ring
  // shows 0.9 at once.
  const total = p.totalBytes ?? p.transferredBytes;
  // Nothing sent of nothing would be 0 / 0, which is NaN and would pass through `Math.min`.
  if (total <= 0) return 0;
  return Math.min(p.transferredBytes / total, 0.9);
}

/** The update input: the agent's id with only the fields that are given. */
export function userInput(id: string | undefined, change: { name?: string; url?: string }) {
  const input: Record<string, string> = { id: id ?? '' };
  // Compared with `undefined` and not by truthiness, so an empty name is sent as a change.
  if (change.name !== undefined) input.name = change.name;
  if (change.url !== undefined) input.avatar = change.url;
  return input;
}

export interface ProfilePageProps {
  /** what the page talks to; the app's own when not given */
  deps?: Partial<ProfilePageDeps>;
}

/** What the profile page talks to; the defaults are the app's own. */
export interface ProfilePageDeps {
  userService: Pick<UserService, 'updateUser'>;
  /** the system gallery for one picture (no camera); undefined when cancelled */
  pickImage: () => Promise<PickedFile | undefined>;
}

/**
 * The platform is looked up when a picture is asked for, not when the defaults are built.
 */
export function defaultProfilePageDeps(): ProfilePageDeps {
  return { userService: new UserService(), pickImage: () => platform().media.pickGalleryImage() };
}

/** The agent's picture, name and e-mail; the picture and the name can be changed. */
export function ProfilePage({ deps: given }: ProfilePageProps) {
  const s = useS();
  const holder = useProvider(UserInfoProvider);
  const [{ userService, pickImage }] = useState(() => ({ ...defaultProfilePageDeps(), ...given }));
  // Outlives a failed upload: `showLocal` decides whether it is shown. After a successful upload
  // `showLocal` stays true, so the picked picture remains for the rest of the visit.
  const [pickedPath, setPickedPath] = useState<string | undefined>(undefined);
  const [showLocal, setShowLocal] = useState(false);
  // True while nothing is running; the veil with the ring is drawn whenever it is false.
  const [uploadDone, setUploadDone] = useState(true);
  const [progress, setProgress] = useState(0);
  // A ref, because the async steps below must see the value of the moment after an await, where a
  // state variable would still be the one from their render.
  const gone = useRef(false);

  useEffect(() => {
    // Set again on mount because React's strict mode in development runs the cleanup and then the
    // effect once more; without this the page would count as gone while it is on screen.
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  // The picked picture's address lives as long as this visit shows it.
  useEffect(
    () => () => (pickedPath?.startsWith('blob:') ? URL.revokeObjectURL(pickedPath) : undefined),
    [pickedPath],
  );

  const user = holder.userInfo;
  const avatar = holder.userInfo?.avatar ?? '';

  const _updateUser = async (change: { name?: string; url?: string }) => {
    // The id is read from the holder when the update is sent, which for a picture is after the
    // upload.
    const saved = await userService.updateUser({ input: userInput(holder.userInfo?.id, change) });
    if (!saved.ok) log(saved.error);
    else if (saved.value) holdAgent(holder, saved.value);
    // The holder is filled before this check: the saved record concerns the whole app, even when
    // the agent has left this page. Only the page's own state is skipped.
    if (gone.current) return;
    // Takes the ring past the 0.9 where `uploadFraction` stops, now that the update has been
    // answered.
    setProgress(1);
    setUploadDone(true);
  };

  const _uploadImg = async (file: PickedFile) => {
    // A failed upload goes back to the stored picture; the storage layer has shown its toast.
    const recover = () => {
      if (gone.current) return;
      setShowLocal(false);
      setUploadDone(true);
      setProgress(0);
    };
    try {
      // The callback starts the update of the record with the new address. The veil therefore goes
      // away in `_updateUser`, not when `uploadImg` returns.
      await StorageUtil.uploadImg(file, (url) => void _updateUser({ url }), {
        uploadPath: AVATAR_FOLDER,
        onProgress: (p) => {
          if (!gone.current) setProgress(uploadFraction(p));
        },
        onError: recover,
      });
    } catch (e) {
      // For errors that are thrown instead of reported through `onError`; here the page shows the
      // toast itself before it recovers.
      log(`avatar upload failed: ${errorText(e)}`);
      LoadingUtil.showToast(s.uploadFailed);
      recover();
    }
  };

  const _pickImg = async () => {
    // The veil goes up before the gallery opens, so one flag covers both the pick and the upload.
    // A cancel, `recover` and `_updateUser` each set it back.
    setUploadDone(false);
    setProgress(0);
    const file = await pickImage();
    // Stops before an object URL is made, which the cleanup of a page already gone could no longer
    // release, and before an upload starts.
    if (gone.current) return;
    // Cancelled: no overlay stays.
    if (!file) {
      setUploadDone(true);
      return;
    }
    // A string is already an address and is used as it is. A file needs an object URL, which the
    // effect on `pickedPath` revokes when another picture replaces it or the page goes.
    setPickedPath(typeof file === 'string' ? file : URL.createObjectURL(file));
    setShowLocal(true);
    void _uploadImg(file);
  };

  const _showDialog = () => {
    void showSheet(
      (close) => (
        <NameInputBoxWidget
          onSave={(name) => {
            // The sheet closes first and does not wait for the service; the new name appears on
            // the page once the holder has the returned record.
            close();
            void _updateUser({ name });
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.editName },
    );
  };

  return (
    <BasePage label={s.profile} appBarWidget={<CustomAppBar title={s.profile} />}>
      <div className="profile-body">
        <div className="profile-avatar-area">
          <button
            type="button"
            className="profile-avatar"
            aria-label={s.changePicture}
            onClick={() => void _pickImg()}
          >
            <CircleImageWidget
              url={showLocal ? pickedPath : avatar}
              name={holder.userInfo?.name}
              radius={68}
              fontSize={40}
            />
            {!uploadDone && (
              <span className="profile-veil">
                <UploadRing value={progress} />
              </span>
            )}
            <span className="profile-badge" aria-hidden="true">
              <IonIcon icon={pencil} />
            </span>
          </button>
        </div>
        <div className="profile-rows">
          <div className="profile-row">
            <IonIcon icon={personOutline} aria-hidden="true" className="profile-row-icon" />
            <div className="profile-row-text">
              <span className="profile-row-label">{s.profileName}</span>
              <span className="profile-row-value profile-name" translate="no">
                {user?.name ?? ''}
              </span>
            </div>
            <button type="button" className="profile-edit" aria-label={s.editName} onClick={_showDialog}>
              <IonIcon icon={pencil} aria-hidden="true" />
            </button>
          </div>
          <div className="profile-row profile-row-email">
            <IonIcon icon={mailOutline} aria-hidden="true" className="profile-row-icon" />
            <div className="profile-row-text">
              <span className="profile-row-label">{s.profileEmail}</span>
              <span className="profile-row-value profile-email" translate="no">
                {user?.email ?? ''}
              </span>
            </div>
          </div>
        </div>
      </div>
    </BasePage>
  );
}

/**
 * `value` is a fraction from 0 to 1: `uploadFraction` gives at most 0.9, and `_updateUser` sets
 * the final 1.
 */
function UploadRing({ value }: { value: number }) {
  const s = useS();
  return (
    <ProgressRing
      value={value}
      label={s.uploading}
      className="profile-ring"
      radius={18}
      strokeWidth={3}
      color="#1f1f1f"
      track="rgba(0,0,0,0.15)"
    />
  );
}
