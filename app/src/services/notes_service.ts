/*
 * Reads, writes and follows the private notes of a conversation. All three paths decode raw JSON
 * through one function, which gives undefined for a note without its required fields: lists and
 * live events drop such a note, while a write reports it as a failure. Reads and writes run inside
 * `asResult`, so what they throw reaches the caller as a failed result and not as a rejected
 * promise.
 */
import { asString, isMap, type JsonMap } from '@/models/json';
import { BaseApi } from './base_api';
import { createNoteDocument, listNotesDocument, onCreateNoteByTenantIdDocument } from './note_documents';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';
import { openSubscription, type SubscriptionHandlers } from './subscriptions';

/** A private note of the store's agents in one conversation. */
export interface NoteModel {
  id: string;
  channelId: string;
  authorId: string;
  text: string;
  createdAt: string;
}

function noteOf(json: JsonMap | null | undefined): NoteModel | undefined {
  const id = asString(json?.id);
  const channelId = asString(json?.channelId);
  const authorId = asString(json?.authorId);
  const text = asString(json?.text);
  // Empty ids are refused, but `text` is only compared with undefined, so a note with empty text
  // is kept.
  if (!id || !channelId || !authorId || text === undefined) return undefined;
  return { id, channelId, authorId, text, createdAt: asString(json?.createdAt) ?? '' };
}

export class NotesService {
  /** A conversation's notes, oldest first. */
  async listNotes(channelId: string): Promise<ServiceResult<NoteModel[]>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(listNotesDocument, {
        filter: { channelId: { eq: channelId } },
      });
      if (!result) throw new Error('listNotes: the request failed');
      // The query names no order, so the oldest-first order is made here by comparing `createdAt`
      // as text. A note without a time carries '' and sorts first.
      return rootItems(result, 'listNotes')
        .map(noteOf)
        .filter((n): n is NoteModel => n !== undefined)
        .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    });
  }

  /** Writes a note as the signed-in agent; the stored note, or a failure. */
  async createNote(channelId: string, text: string, mentions: string[]): Promise<ServiceResult<NoteModel>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiWrite(createNoteDocument, {
        input: { channelId, text, mentions },
      });
      const note = result ? noteOf(rootObject(result.data, 'createNote')) : undefined;
      // The service's first error message is preferred; the fixed words cover an answer with no
      // errors or no answer.
      if (!note) throw new Error(`createNote: ${result?.errors[0]?.message ?? 'the request failed'}`);
      return note;
    });
  }

  /** Notes written in the store's conversations, as they are written. */
  subscribe(tenantId: string | undefined, handlers: SubscriptionHandlers<NoteModel>): () => void {
    return openSubscription(
      tenantId,
      onCreateNoteByTenantIdDocument,
      'onCreateNoteByTenantId',
      (text) => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // A payload that does not parse fails the `isMap` check below and is dropped, so the
          // exception does not escape into the subscription.
          json = undefined;
        }
        const note = isMap(json)
          ? noteOf(isMap(json.onCreateNoteByTenantId) ? json.onCreateNoteByTenantId : null)
          : undefined;
        if (note) handlers.onData(note);
      },
      handlers,
    );
  }
}
