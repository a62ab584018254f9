import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { BlockModel } from '@/models/chat_bots_model';
import type { ProductModel } from '@/models/product_model';

// What one press of Send turns the compose slots into. No screen and no service: the chat page
// state carries the plan out.

/** The four attachment slots of the next send. */
export interface ComposeSlots {
  selectedMedia: readonly string[];
  selectedProduct?: ProductModel;
  selectedBlock?: BlockModel;
  selectedWhatsAppTemplate?: string;
}

export type SlotName = 'media' | 'product' | 'block' | 'template';

export type SendPart = 'text' | SlotName;

export interface SendPlan {
  /** what goes out, in this order */
  parts: SendPart[];
  /** the slots emptied afterwards */
  clear: SlotName[];
}

function filled(slots: ComposeSlots): SlotName[] {
  const names: SlotName[] = [];
  if (slots.selectedMedia.length > 0) names.push('media');
  if (slots.selectedProduct !== undefined) names.push('product');
  if (slots.selectedBlock !== undefined) names.push('block');
  if (slots.selectedWhatsAppTemplate !== undefined) names.push('template');
  return names;
}

/**
 * The plan of one send for the trimmed text `text`, or undefined when there is nothing to send.
 * With a text, it goes with the first filled slot only (media, product, quick reply, template) and
 * the others wait for a later send; without one, every filled slot goes, in that order. With
 * `templatesOnly`, only a chosen template goes.
 */
export function planSend(text: string, slots: ComposeSlots, templatesOnly = false): SendPlan | undefined {
  // Past WhatsApp's window only a template reaches the customer: the rest waits in the compose area.
  if (templatesOnly)
    return slots.selectedWhatsAppTemplate === undefined
      ? undefined
      : { parts: ['template'], clear: ['template'] };
  const names = filled(slots);
  if (text === '' && names.length === 0) return undefined;
  const first = names[0];
  if (text !== '' && first !== undefined) return { parts: ['text', first], clear: [first] };
  return { parts: text === '' ? names : ['text', ...names], clear: names };
}

/** The slots after a choice from the function menu; `undefined` members are unset. */
export type SlotChange = Partial<{ [K in keyof ComposeSlots]: ComposeSlots[K] | undefined }>;

/** A quick reply chosen: it replaces the media and product; a template stays. */
export function onQuickReply(block: BlockModel): SlotChange {
  return { selectedMedia: [], selectedProduct: undefined, selectedBlock: block };
}

/** A WhatsApp template chosen: it replaces the media and the quick reply; a product stays. */
export function onWhatsAppTemplate(template: string): SlotChange {
  return { selectedMedia: [], selectedBlock: undefined, selectedWhatsAppTemplate: template };
}

/** A product chosen: it replaces everything else. */
export function onProduct(product: ProductModel): SlotChange {
  return {
    selectedMedia: [],
    selectedProduct: product,
    selectedBlock: undefined,
    selectedWhatsAppTemplate: undefined,
  };
}

/** Pictures or videos picked: appended to those already picked; every other slot is unset. */
export function onMedia(current: readonly string[], picked: readonly string[]): SlotChange {
  return {
    selectedMedia: [...current, ...picked],
    selectedProduct: undefined,
    selectedBlock: undefined,
    selectedWhatsAppTemplate: undefined,
  };
}

/**
 * The quick reply of a content text. Content that is not a block list still goes out as it is
 * stored; it only has no blocks to preview.
 */
export function blockOf(content: string): BlockModel {
  try {
    return BlockModel.fromString(content);
  } catch (e) {
    log(`quick reply content could not be read: ${errorText(e)}`);
    const block = new BlockModel();
    block.content = content;
    return block;
  }
}
