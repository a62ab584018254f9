import { setupIonic } from '@/common/ionic_shell';
import { errorText } from '@/helpers/error_text';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/tokens.css';
import './theme/theme.css';
import { createRoot } from 'react-dom/client';
import { configureCloudClients } from '@/helpers/configure';
import { log } from '@/helpers/log';
import { ProviderScope } from '@/provider/provider_scope';
import { registerAppHolders } from '@/provider/providers';
import { SessionService } from '@/services/session_service';
import { FirebaseMessagingUtil } from '@/util/firebase_messaging_util';
import { LoadingUtil } from '@/util/loading_util';
import { MyApp } from './my_app';
import { refreshDefaults } from './theme/refresh_defaults';
import { restoreTheme } from './theme/theme_choice';
import './theme/app.css';

function StartupError({ message }: { message: string }) {
  return (
    <div className="app-column">
      <div className="app-error" role="alert">
        <h1>Pelmo cannot start</h1>
        <p>{message}</p>
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // 1. Bind the UI toolkit before anything touches the platform.
  setupIonic({
    refreshingSpinner: refreshDefaults.refreshingSpinner,
    infiniteLoadingSpinner: refreshDefaults.loadingSpinner,
  });
  // 2. The loading overlay's configuration, and the colours the agent chose.
  LoadingUtil.initConfig();
  void restoreTheme();
  // 3. The cloud clients; without them there is nothing to show but the reason.
  try {
    await configureCloudClients();
  } catch (e) {
    const message = errorText(e);
    log(`start-up failed: ${message}`);
    root.render(<StartupError message={message} />);
    return;
  }
  // 4. The eight shared holders, each created on first use.
  const holders = registerAppHolders();
  // 5. The push client starts in the background; the root waits for it to settle.
  const pushStart = FirebaseMessagingUtil.initializeApp(async (deviceToken) => {
    const result = await new SessionService().registerDevice(deviceToken);
    if (result.kind === 'failed') log(`device token not registered: ${result.message}`);
  });
  // 6. The application.
  root.render(
    <ProviderScope registry={holders}>
      <MyApp pushStart={pushStart} />
    </ProviderScope>,
  );
}

void main();
