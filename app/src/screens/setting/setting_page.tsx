/*
 * Shows the agent, the rows that lead to other settings pages, the choice of colours, the log-out
 * row and the app's version. The plain rows are data from `_initList`, and a tap pushes the row's
 * route; logging out is kept apart because it asks first and then signs out. The version and the
 * stored theme are read asynchronously after mounting, and each answer is dropped if its component
 * has gone by then.
 */
import { App } from '@capacitor/app';
import { IonIcon } from '@ionic/react';
import { languageOutline, logOutOutline, notificationsOutline, storefrontOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { RouteNames } from '@/route_names';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { useNavigator } from '@/screens/base/navigator';
import { SessionService } from '@/services/session_service';
import { chooseTheme, storedTheme, type ThemeChoice, themeChoices } from '@/theme/theme_choice';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import { showConfirmDialog } from '@/widgets/dialog_normal_content';
import { version as packageVersion } from '../../../package.json';
import './setting.css';

/**
 * A row without `color` is drawn in the normal text colour.
 */
interface _RowData {
  icon: string;
  label: string;
  route: string;
  color?: string;
}

const LOG_OUT_COLOR = 'var(--pelmo-danger)';

/**
 * Called on each render with the current texts, so the labels follow a change of language. The
 * route doubles as the React key, so no two rows here may share one.
 */
export function _initList(s: S): _RowData[] {
  return [
    { icon: languageOutline, label: s.language, route: RouteNames.language },
    { icon: notificationsOutline, label: s.notification, route: RouteNames.notification },
    { icon: storefrontOutline, label: s.storeAvailability, route: RouteNames.storeAvailability },
  ];
}

/**
 * Not part of `_initList`, because its tap runs `logOut` where the other rows simply push their
 * route.
 */
function logOutRow(s: S): _RowData {
  return { icon: logOutOutline, label: s.logout, route: RouteNames.login, color: LOG_OUT_COLOR };
}

/** The app's version name: the platform's on a phone, the package's in a browser. */
export async function _getPackInfo(): Promise<string> {
  try {
    // The `await` matters: with the bare promise returned, a rejection would pass by the `catch`
    // below and the fallback would not be used.
    return (await App.getInfo()).version;
  } catch {
    // The web has no package information of its own.
    return packageVersion;
  }
}

function _RowItem({ row, onTap }: { row: _RowData; onTap(): void }) {
  const color = row.color ?? 'var(--pelmo-text)';
  return (
    <button type="button" className="setting-row" style={{ color }} onClick={onTap}>
      <IonIcon icon={row.icon} aria-hidden="true" className="setting-row-icon" />
      <span>{row.label}</span>
    </button>
  );
}

/**
 * Typed as a full `Record`, so a new `ThemeChoice` does not compile until it has a name here.
 */
const themeNames = (s: S): Record<ThemeChoice, string> => ({
  system: s.themeSystem,
  light: s.themeLight,
  dark: s.themeDark,
});

/** The colours: the system's setting, light or dark, kept on the device like the language. */
function AppearanceChoice() {
  const s = useS();
  // Undefined until the stored choice has been read, and no option is marked in that time; a
  // default would show a choice the agent may not have made.
  const [choice, setChoice] = useState<ThemeChoice | undefined>();
  useEffect(() => {
    let gone = false;
    void storedTheme().then((c) => {
      // The read cannot be called off, so the flag set by the cleanup keeps a late answer from an
      // unmounted component.
      if (!gone) setChoice(c);
    });
    return () => {
      gone = true;
    };
  }, []);
  const names = themeNames(s);
  return (
    <fieldset className="setting-appearance">
      <legend className="setting-appearance-title">{s.appearance}</legend>
      <div className="setting-appearance-options">
        {themeChoices.map((c) => (
          <label key={c} className={`setting-appearance-option${choice === c ? ' is-chosen' : ''}`}>
            <input
              type="radio"
              name="appearance"
              checked={choice === c}
              onChange={() => {
                // The mark moves at once; applying and keeping the theme runs behind it and is not
                // waited for.
                setChoice(c);
                void chooseTheme(c);
              }}
            />
            <span>{names[c]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** What the settings page talks to; the defaults are the app's own. */
export interface SettingPageDeps {
  session: Pick<SessionService, 'signOut'>;
}

export function defaultSettingPageDeps(): SettingPageDeps {
  return { session: new SessionService() };
}

export function SettingPage({ deps: given }: { deps?: Partial<SettingPageDeps> } = {}) {
  const s = useS();
  // The initial function runs for the first render only, so the same session service serves the
  // page for as long as it is mounted.
  const [{ session }] = useState(() => ({ ...defaultSettingPageDeps(), ...given }));
  const nav = useNavigator();
  const user = useProvider(UserInfoProvider).userInfo;
  const rows = _initList(s);
  // Empty until `_getPackInfo` answers, so the last line first shows its label alone.
  const [versionText, setVersionText] = useState('');

  useEffect(() => {
    let gone = false;
    void _getPackInfo().then((v) => {
      if (!gone) setVersionText(v);
    });
    return () => {
      gone = true;
    };
  }, []);

  const logOut = async () => {
    // Anything but a confirmed dialog ends here, before the session or the navigator is touched.
    if (!(await showConfirmDialog())) return;
    // The sign-out runs on its own: the login page does not wait for it.
    void session.signOut().then((result) => {
      // Failure arrives as a result of kind `failed`, not as a rejection, so it is looked for in
      // `then`.
      if (result.kind === 'failed') log(result.message);
    });
    void nav.pushNameAndRemoveAll(RouteNames.login);
  };

  return (
    <BasePage label={s.settings} appBarWidget={<CustomAppBar title={s.settings} />}>
      <div className="setting-body">
        <div className="setting-agent">
          <button
            type="button"
            className="setting-avatar"
            aria-label={s.profile}
            onClick={() => void nav.pushName(RouteNames.profile)}
          >
            <CircleImageWidget url={user?.avatar ?? ''} name={user?.name} radius={40} fontSize={24} />
          </button>
          <div className="setting-agent-text" translate="no">
            <p className="setting-agent-name">{user?.name ?? ''}</p>
            <p className="setting-agent-email">{user?.email ?? ''}</p>
          </div>
        </div>
        {rows.map((row) => (
          <_RowItem key={row.route} row={row} onTap={() => void nav.pushName(row.route)} />
        ))}
        <AppearanceChoice />
        <div className="setting-space" />
        <_RowItem row={logOutRow(s)} onTap={() => void logOut()} />
        <p className="setting-version">{`${s.appVersion} ${versionText}`}</p>
      </div>
    </BasePage>
  );
}
