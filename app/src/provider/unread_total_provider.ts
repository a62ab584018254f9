import { ChangeNotifier } from '@/helpers/change_notifier';
import { UnreadTotalModel } from '@/models/unread_total_model';

type Total = 'openUnread' | 'progressUnread' | 'closeUnread';

/** The badges of the three tabs. There is no model until the first rise of any total. */
export class UnreadTotalProvider extends ChangeNotifier {
  unreadTotalModel?: UnreadTotalModel;

  addOpenUnRead(): void {
    this.#add('openUnread');
  }

  addProgressUnRead(): void {
    this.#add('progressUnread');
  }

  addCloseUnRead(): void {
    this.#add('closeUnread');
  }

  updateOpenUnread(): void {
    this.#minus('openUnread', Number.POSITIVE_INFINITY);
  }

  updateProgressUnread(): void {
    this.#minus('progressUnread', Number.POSITIVE_INFINITY);
  }

  updateCloseUnread(): void {
    this.#minus('closeUnread', Number.POSITIVE_INFINITY);
  }

  minusOpenUnread(n: number): void {
    this.#minus('openUnread', n);
  }

  minusProgressUnread(n: number): void {
    this.#minus('progressUnread', n);
  }

  minusCloseUnread(n: number): void {
    this.#minus('closeUnread', n);
  }

  #add(total: Total): void {
    this.unreadTotalModel ??= new UnreadTotalModel();
    this.unreadTotalModel[total] += 1;
    this.notifyListeners();
  }

  // A total never goes below 0; before the first rise there is nothing to lower.
  #minus(total: Total, n: number): void {
    const model = this.unreadTotalModel;
    if (!model) return;
    model[total] = model[total] < n ? 0 : model[total] - n;
    this.notifyListeners();
  }
}

/** A getter of a private totals holder, made on first use (for holders made outside the registry). */
export function ownTotals(): () => UnreadTotalProvider {
  let totals: UnreadTotalProvider | undefined;
  return () => {
    totals ??= new UnreadTotalProvider();
    return totals;
  };
}
