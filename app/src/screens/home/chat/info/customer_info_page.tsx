/*
 * Shows one customer's contact record as a form and lets the agent change it. An effect reads the
 * record by contact id and copies it into a single fields object, which the inputs show and patch.
 * The app bar button switches between reading and editing: the first press unlocks the inputs, the
 * next sends the fields, and editing ends only when the service confirms the save. Tags and the
 * customer's other conversations are drawn below by their own widgets.
 */
import { IonIcon } from '@ionic/react';
import { createOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import type { ContactModel } from '@/models/contact_model';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { ContactService } from '@/services/contact_service';
import { LoadingUtil } from '@/util/loading_util';
import { CustomPhoneField } from '@/widgets/custom_phone_field';
import { CustomTextField } from '@/widgets/custom_text_field';
import { type ContactFields, contactInput, fieldsFromContact, noPhone } from './contact_form';
import { EarlierConversations } from './earlier_conversations';
import { TagsWidget } from './tags_widget';
import './customer_info.css';

export interface CustomerInfoPageProps {
  /** the contact's id; "" when the channel has none */
  contactId?: string;
  /** the conversation the page was opened from, marked among the customer's conversations */
  channelId?: string;
  /** what the page talks to; the app's own when not given */
  deps?: Partial<CustomerInfoDeps>;
  /** told the fields just stored, so the page underneath can show the new name */
  onSaved?: (fields: ContactFields) => void;
}

/** What the customer info page talks to; the defaults are the app's own. */
export interface CustomerInfoDeps {
  /**
   * Just the two calls the page makes, so a caller can pass a small object with these methods in
   * place of a whole service.
   */
  contactService: Pick<ContactService, 'getContactInfo' | 'updateContact'>;
}

export function defaultCustomerInfoDeps(): CustomerInfoDeps {
  return { contactService: new ContactService() };
}

/** The customer's contact record: read when the page opens, edited and saved from the app bar. */
export function CustomerInfoPage({ contactId = '', channelId, deps: given, onSaved }: CustomerInfoPageProps) {
  const s = useS();
  // The initializer runs once per mount, so the service keeps its identity between renders. The
  // effect below depends on it, and a new service on each render would start the read again after
  // every keystroke. For the same reason, a deps prop that changes later has no effect.
  const [{ contactService }] = useState(() => ({ ...defaultCustomerInfoDeps(), ...given }));
  const [fields, setFields] = useState<ContactFields>(() => fieldsFromContact(undefined));
  const [isEditing, setIsEditing] = useState(false);
  // The phone field is redrawn once a stored number has been put into it.
  const [phoneLoaded, setPhoneLoaded] = useState(false);
  // A ref and not state, because a second press can come before the next render and must already
  // see the new value.
  const saving = useRef(false);
  // Refreshed on every render, so code that runs on after an await can read the newest fields and
  // not those its closure captured.
  const latest = useRef(fields);
  latest.current = fields;

  useEffect(() => {
    // Set by the cleanup when the contact changes or the page closes, so a late answer for the
    // earlier contact is not put into the form.
    let gone = false;
    const _fetData = async () => {
      LoadingUtil.loading();
      let contact: ContactModel | undefined;
      try {
        const result = await contactService.getContactInfo(contactId);
        if (result.ok) contact = result.value;
        else log(`customer info: ${result.error}`);
      } finally {
        LoadingUtil.dismiss();
      }
      // After a refused read there is no contact, and the fields stay as they were.
      if (gone || !contact) return;
      const read = fieldsFromContact(contact);
      setFields(read);
      // Turns the phone field's key from "empty" to "loaded", which makes React mount it anew with
      // the stored number. A record without a number leaves the mounted field alone.
      if (read.phone) setPhoneLoaded(true);
    };
    void _fetData();
    return () => {
      gone = true;
    };
  }, [contactService, contactId]);

  // Merges into the state React holds at that moment, so two patches made before one render, say a
  // name and a phone, both survive.
  const set = (patch: Partial<ContactFields>) => setFields((f) => ({ ...f, ...patch }));

  const _save = async (): Promise<boolean> => {
    // Built before the request starts, so what is sent is the form as it stood at the press.
    const input = contactInput(contactId, latest.current);
    LoadingUtil.loading();
    let ok = false;
    try {
      const result = await contactService.updateContact(input);
      // Both must hold: the call went through and the service answered true. Otherwise no toast is
      // shown, onSaved is not called and the page stays in editing.
      ok = result.ok && result.value;
    } finally {
      LoadingUtil.dismiss();
    }
    if (ok) {
      LoadingUtil.showToast(s.savedToast);
      // The name handed on is the one that was sent in the input, which takes precedence over the
      // form's own text.
      onSaved?.({ ...latest.current, name: input.name });
    }
    return ok;
  };

  const _handleBtnClick = async () => {
    if (!isEditing) {
      setIsEditing(true);
      return;
    }
    // A second press while the first save runs would send the record twice.
    if (saving.current) return;
    saving.current = true;
    try {
      if (await _save()) setIsEditing(false);
    } finally {
      // Cleared in finally, so a save that throws does not leave the button dead.
      saving.current = false;
    }
  };

  const appBarWidget = (
    <CustomAppBar
      height={65}
      title={s.customerInfo}
      actions={[
        <button
          key="edit"
          type="button"
          className={`customer-info-action${isEditing ? ' is-editing' : ''}`}
          onClick={() => void _handleBtnClick()}
        >
          <IonIcon icon={isEditing ? saveOutline : createOutline} aria-hidden="true" />
          {isEditing ? s.save : s.edit}
        </button>,
      ]}
    />
  );

  return (
    <BasePage label={s.customerInfo} appBarWidget={appBarWidget}>
      <div className="customer-info-form">
        <CustomTextField
          labelText={s.name}
          value={fields.name}
          onChange={(name) => set({ name })}
          enabled={isEditing}
        />
        <CustomPhoneField
          key={phoneLoaded ? 'loaded' : 'empty'}
          labelText={s.contact}
          value={fields.phone ?? noPhone}
          onChange={(phone) => set({ phone })}
          enabled={isEditing}
        />
        <CustomTextField
          labelText={s.email}
          value={fields.email}
          onChange={(email) => set({ email })}
          enabled={isEditing}
          keyboardType="emailAddress"
        />
        <CustomTextField
          labelText={s.notes}
          value={fields.notes}
          onChange={(notes) => set({ notes })}
          enabled={isEditing}
          isMultiLine
        />
        {fields.tags !== undefined && (
          <TagsWidget tags={fields.tags} isEditing={isEditing} onChange={(tags) => set({ tags })} />
        )}
        <h2 className="customer-info-connected">{s.connectedChats}</h2>
        <EarlierConversations contactId={contactId} currentChannelId={channelId} />
      </div>
    </BasePage>
  );
}
