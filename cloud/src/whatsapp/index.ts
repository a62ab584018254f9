// The WhatsApp Business Platform bridge: the webhook Meta posts to, the agents' sends through the
// Graph API, and the local sandbox that plays the Cloud API for the demo and the tests.
import type { CloudContext } from '../context.js';
import type { WebchatContext, WebchatDeps } from '../webchat/conversations.js';
import { whatsappMigrations } from './migrations.js';
import { createSandbox, type WhatsappSandbox } from './sandbox/index.js';
import { SANDBOX_PATH, WEBHOOK_PATH, WhatsappBridge } from './service.js';
import { TEMPLATE_SYNC_MS } from './templates.js';
import { webhookHandler } from './webhook.js';

export { whatsappMigrations };

// How often the bridge looks for stores whose template copy is older than the sync period.
const SYNC_CHECK_MS = 15 * 60 * 1000;

export interface WhatsappModule {
  whatsapp: { bridge: WhatsappBridge; sandbox: WhatsappSandbox };
  mount(): void;
}

export function createWhatsappModule(base: CloudContext, deps: WebchatDeps): WhatsappModule {
  const log = base.log.child('whatsapp');
  const ctx: WebchatContext = { ...base, ...deps, log };
  const bridge = new WhatsappBridge(ctx);
  const { sandbox, mount: mountSandbox } = createSandbox(
    { ...ctx, log: log.child('sandbox') },
    SANDBOX_PATH,
    bridge,
  );
  const mount = () => {
    const stops = [
      ctx.messaging.onMessage((m) => bridge.onMessage(m)),
      ctx.messaging.onRepeat((m) => bridge.onRepeat(m)),
    ];
    ctx.router.mount(
      WEBHOOK_PATH,
      webhookHandler({
        db: ctx.db,
        accounts: bridge.accounts,
        log: log.child('webhook'),
        now: () => ctx.clock.now(),
        received: () => void bridge.drain(),
      }),
    );
    mountSandbox();
    // Events stored before a stop are worked through now.
    void bridge.drain();
    const timer = setInterval(
      () => void bridge.templates.syncDue(),
      Math.min(SYNC_CHECK_MS, TEMPLATE_SYNC_MS),
    );
    timer.unref();
    ctx.onClose(async () => {
      clearInterval(timer);
      for (const stop of stops) stop();
      await bridge.settle();
    });
  };
  return { whatsapp: { bridge, sandbox }, mount };
}
