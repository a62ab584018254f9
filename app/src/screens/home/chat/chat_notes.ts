import { ChangeNotifier } from '@/helpers/change_notifier';
import { log } from '@/helpers/log';
import type { UserModel } from '@/models/user_model';
import { type AgentModel, AgentsService } from '@/services/agents_service';
import { type NoteModel, NotesService } from '@/services/notes_service';
import { mentionsIn } from './note_rules';

export interface ChatNotesDeps {
  notes: Pick<NotesService, 'listNotes' | 'createNote' | 'subscribe'>;
  agents: Pick<AgentsService, 'listAgents'>;
  agent: () => UserModel | undefined;
}

export function defaultChatNotesDeps(agent: () => UserModel | undefined): ChatNotesDeps {
  return { notes: new NotesService(), agents: new AgentsService(), agent };
}

/** The private notes of one open chat: read on opening, followed live, written with their mentions. */
export class ChatNotes extends ChangeNotifier {
  notes: NoteModel[] = [];
  agents: AgentModel[] = [];
  loaded = false;
  saving = false;
  /** set when the last note could not be saved */
  failed = false;
  #stop?: () => void;
  #disposed = false;

  constructor(
    readonly channelId: string,
    private readonly deps: ChatNotesDeps,
  ) {
    super();
  }

  open(): void {
    try {
      this.#stop = this.deps.notes.subscribe(this.deps.agent()?.tenantId, {
        onData: (note) => {
          if (note.channelId === this.channelId) this.#merge([note]);
        },
        onError: (text) => log(`notes subscription failed: ${text}`),
      });
    } catch (e) {
      log(`notes subscription could not start: ${String(e)}`);
    }
    void this.#load();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop?.();
  }

  /** The name of a note's author, as the store lists its agents. */
  authorName(note: NoteModel): string {
    if (note.authorId === this.deps.agent()?.id) return this.deps.agent()?.name ?? '';
    return this.agents.find((a) => a.id === note.authorId)?.name ?? '';
  }

  /** Writes a note; true once it is stored. Its mentions are the agents its text names with "@". */
  async add(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (!trimmed || this.saving) return false;
    this.saving = true;
    this.failed = false;
    this.#changed();
    const mentions = mentionsIn(trimmed, this.agents, this.deps.agent()?.id);
    const result = await this.deps.notes.createNote(this.channelId, trimmed, mentions);
    this.saving = false;
    if (!result.ok) log(`note not saved: ${result.error}`);
    this.failed = !result.ok;
    if (result.ok) this.#merge([result.value]);
    else this.#changed();
    return result.ok;
  }

  async #load(): Promise<void> {
    const [agents, notes] = await Promise.all([
      this.deps.agents.listAgents(),
      this.deps.notes.listNotes(this.channelId),
    ]);
    if (this.#disposed) return;
    if (!agents.ok) log(`agents could not be read: ${agents.error}`);
    if (!notes.ok) log(`notes could not be read: ${notes.error}`);
    this.agents = agents.ok ? agents.value : [];
    this.loaded = true;
    this.#merge(notes.ok ? notes.value : []);
  }

  // A note heard live and again in the answer, or echoed after the write, is one note.
  #merge(found: NoteModel[]): void {
    const byId = new Map(this.notes.map((n) => [n.id, n]));
    for (const n of found) byId.set(n.id, n);
    this.notes = [...byId.values()].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    this.#changed();
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
