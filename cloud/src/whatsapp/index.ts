// The WhatsApp Business Platform bridge: the webhook Meta posts to, the agents' sends through the
// Graph API, and the local sandbox that plays the Cloud API for the demo and the tests.
import type { CloudModule } from '../context.js';
import { whatsappMigrations } from './migrations.js';
import { mountSandbox } from './sandbox/index.js';
import { SANDBOX_PATH, WEBHOOK_PATH, WhatsappBridge } from './service.js';
import { TEMPLATE_SYNC_MS } from './templates.js';
import { webhookHandler } from './webhook.js';

// How often the bridge looks for stores whose template copy is older than the sync period.
const SYNC_CHECK_MS = 15 * 60 * 1000;

export const whatsappModule: CloudModule = {
  name: 'whatsapp',
  migrations: whatsappMigrations,
  init(ctx) {
    if (!ctx.services.data || !ctx.services.messaging)
      throw new Error('the WhatsApp bridge needs the graphql and messaging modules before it');
    const log = ctx.log.child('whatsapp');
    const bridge = new WhatsappBridge({ ...ctx, log });
    const unsubscribe = ctx.services.messaging.onMessage((m) => bridge.onMessage(m));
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
    const sandbox = mountSandbox({ ...ctx, log: log.child('sandbox') }, SANDBOX_PATH, bridge);
    // Events stored before a stop are worked through now.
    void bridge.drain();
    const timer = setInterval(
      () => void bridge.templates.syncDue(),
      Math.min(SYNC_CHECK_MS, TEMPLATE_SYNC_MS),
    );
    timer.unref();
    ctx.services.whatsapp = { bridge, sandbox };
    ctx.onClose(async () => {
      clearInterval(timer);
      unsubscribe();
      await bridge.settle();
    });
  },
};
