// The app's shell (root, page stack, hosts, localization) with two small pages of its own, so a
// journey can push, pop and switch language before any real screen pushes anything.
import '@ionic/react/css/core.css';
import '@/theme/theme.css';
import { IonContent, IonModal, IonRefresher, IonRefresherContent, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { showDialog } from '@/common/dialog_host';
import { useS } from '@/generated/intl/localization_scope';
import { MyApp } from '@/my_app';
import { LocaleProvider } from '@/provider/locale_provider';
import { ProviderScope, useProvider } from '@/provider/provider_scope';
import { registerAppHolders } from '@/provider/providers';
import { BasePage } from '@/screens/base/base_page';
import { appNavigator, useNavigator } from '@/screens/base/navigator';
import { DialogNormalContent } from '@/widgets/dialog_normal_content';

/**
 * Shown on both pages, so a journey can switch language with one page or with two on the stack.
 * The headings read their text through useS and show the change.
 */
function LanguageButtons() {
  const locale = useProvider(LocaleProvider);
  return (
    <>
      <button type="button" onClick={() => locale.updateLocale({ languageCode: 'zh', countryCode: 'HK' })}>
        Traditional Chinese
      </button>
      <button type="button" onClick={() => locale.updateLocale({ languageCode: 'en', countryCode: 'US' })}>
        English
      </button>
    </>
  );
}

/** Ionic pieces other screens rely on, to show they survive the build's tree-shaking rules. */
function IonicPieces() {
  // The modal follows this flag. A sheet dragged down to breakpoint 0 closes by itself, so
  // onDidDismiss has to set the flag back; if it stayed true, the next press of the button would
  // change nothing and the sheet would not open again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonContent style={{ height: 120 }}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => e.detail.complete()}>
          <IonRefresherContent />
        </IonRefresher>
        <button type="button" onClick={() => setOpen(true)}>
          Open Ionic sheet
        </button>
      </IonContent>
      <IonModal
        isOpen={open}
        breakpoints={[0, 0.5]}
        initialBreakpoint={0.5}
        onDidDismiss={() => setOpen(false)}
      >
        <p>Sheet content</p>
      </IonModal>
    </>
  );
}

/**
 * push() gives a promise that settles when the pushed page is popped, with the value given to
 * pop(). Closing the second page therefore turns the output from "none" into "closed with a
 * result"; String() makes a pop without a value readable too.
 */
function FirstPage() {
  const s = useS();
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <BasePage label="First page">
      <h1>{s.settings}</h1>
      <output aria-label="result">{result}</output>
      <button
        type="button"
        onClick={() => void nav.push('/profile', <SecondPage />).then((r) => setResult(String(r)))}
      >
        Open second page
      </button>
      <button
        type="button"
        onClick={() =>
          void showDialog(
            (close) => <DialogNormalContent onConfirm={() => close()} onCancel={() => close()} />,
            {
              label: 'Confirm to log out?',
            },
          )
        }
      >
        Open dialog
      </button>
      <LanguageButtons />
      <IonicPieces />
    </BasePage>
  );
}

/**
 * The text given to pop() is what FirstPage prints, so a journey that checks the output depends on
 * this exact wording.
 */
function SecondPage() {
  const s = useS();
  const nav = useNavigator();
  return (
    <BasePage label="Second page">
      <h1>{s.profile}</h1>
      <button type="button" onClick={() => nav.pop('closed with a result')}>
        Close
      </button>
      <LanguageButtons />
    </BasePage>
  );
}

// Ionic's setup has to run before the first Ionic component renders.
setupIonicReact();
// The stack gets its bottom page before the app is rendered, so the first render already has a
// page to show.
appNavigator.start('/setting', <FirstPage />);
const root = document.getElementById('root');
if (root) {
  // pushStart is already resolved here, so the shell has no push start-up to wait for.
  createRoot(root).render(
    <ProviderScope registry={registerAppHolders()}>
      <MyApp pushStart={Promise.resolve()} />
    </ProviderScope>,
  );
}
