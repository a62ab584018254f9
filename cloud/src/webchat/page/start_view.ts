// The start form: which store, and as whom. Built once; `update` writes its words and
// choices from the state, so a change of language keeps what the customer picked.
import { el } from './dom.js';
import { alertText } from './errors.js';
import type { PageState } from './state.js';
import { TEXTS, type Texts } from './texts.js';

/** The store's signed customer link, read from the address's fragment (never sent to a server). */
export interface SignedCustomer {
  store: string;
  customer: string;
  issuedAt: number;
  signature: string;
}

/**
 * Checks only the shape of the link; the signature itself isn't verified here. The four keys are
 * the ones customerLink in proof.ts writes. A missing or empty part, or an issued time with
 * anything but digits ("-5", "1.5"), gives undefined, so the visitor can only be a guest.
 */
export function signedCustomer(): SignedCustomer | undefined {
  const p = new URLSearchParams(location.hash.slice(1));
  const [store, customer, issued, signature] = ['store', 'customer', 'issued', 'signature'].map((k) =>
    p.get(k),
  );
  if (!store || !customer || !issued || !signature || !/^\d+$/.test(issued)) return undefined;
  return { store, customer, issuedAt: Number(issued), signature };
}

export interface OpenRequest {
  tenantId: string;
  /**
   * Undefined means the visitor talks as a guest.
   */
  proof: SignedCustomer | undefined;
}

export class StartView {
  readonly element: HTMLElement;
  private heading = el('h1');
  private alert = el('p', { class: 'alert', role: 'alert' });
  private store = el('select', { id: 'store', name: 'store', required: true });
  private storeLabel = el('label', { for: 'store' });
  private submit = el('button', { type: 'submit', class: 'primary' });
  private form = el('form', { class: 'start' });
  /**
   * Each node is kept with the function that picks its words, so update can reword it in place
   * without rebuilding the radios and losing the choice made.
   */
  private labels: { node: HTMLElement; text: (t: Texts) => string }[] = [];
  /**
   * The list last drawn, compared by identity; it starts undefined so that the first update fills
   * the select even from an empty list.
   */
  private shownTenants: PageState['start']['tenants'] | undefined;

  constructor(
    private signed: SignedCustomer | undefined,
    onOpen: (request: OpenRequest) => void,
  ) {
    const radio = (name: string, value: string, text: (t: Texts) => string, checked: boolean) => {
      const input = el('input', { type: 'radio', name, value, id: `${name}-${value}`, checked });
      const label = el('label', { for: `${name}-${value}` });
      this.labels.push({ node: label, text });
      return el('div', { class: 'choice' }, input, label);
    };
    const legend = (text: (t: Texts) => string) => {
      const node = el('legend');
      this.labels.push({ node, text });
      return node;
    };
    // Only a link the store signed makes a visitor its customer; everyone else talks as a guest.
    const who = el(
      'fieldset',
      { hidden: !signed },
      legend((t) => t.talkAs),
      radio('as', 'customer', (t) => t.asCustomer, !!signed),
      radio('as', 'guest', (t) => t.asGuest, !signed),
    );
    this.form.append(
      el('div', { class: 'field' }, this.storeLabel, this.store),
      who,
      this.submit,
      this.alert,
    );
    this.element = el('main', { class: 'start-page' }, this.heading, this.form);

    // Change events bubble, so this one listener hears both radios and the select.
    this.form.addEventListener('change', () => this.syncStore());
    this.form.addEventListener('submit', (e) => {
      e.preventDefault();
      const proof = this.asCustomer() ? this.signed : undefined;
      // With a proof the store comes from the link, not the select, whose value is empty if the
      // signed store isn't among its options.
      onOpen({ tenantId: proof?.store ?? this.store.value, proof });
    });
  }

  update(state: PageState): void {
    const t = TEXTS[state.language];
    const start = state.start;
    this.heading.textContent = t.title;
    this.form.setAttribute('aria-label', t.startForm);
    this.store.setAttribute('aria-label', t.store);
    this.storeLabel.textContent = t.store;
    this.submit.textContent = t.startConversation;
    for (const { node, text } of this.labels) node.textContent = text(t);
    this.submit.disabled = start.busy;
    this.alert.textContent = alertText(start.alert, t, state.language);
    // Redrawing the options drops the customer's pick, so it happens only for a new array; a list
    // mutated in place would not show.
    if (start.tenants !== this.shownTenants) {
      this.shownTenants = start.tenants;
      this.store.replaceChildren(...start.tenants.map((x) => el('option', { value: x.id, text: x.name })));
      if (start.pickedTenantId) this.store.value = start.pickedTenantId;
      // Runs after the preselection, so a signed customer's store wins over pickedTenantId.
      this.syncStore();
    }
  }

  private radioValue(name: string): string {
    // namedItem gives a RadioNodeList only because two radios share the name; its value is that of
    // the checked one.
    return (this.form.elements.namedItem(name) as RadioNodeList).value;
  }

  private asCustomer(): boolean {
    return !!this.signed && this.radioValue('as') === 'customer';
  }

  /**
   * Going back to guest unlocks the select but leaves the signed store chosen.
   */
  private syncStore(): void {
    // The signature is for the store that signed it.
    this.store.disabled = this.asCustomer();
    if (this.signed && this.asCustomer()) this.store.value = this.signed.store;
  }
}
