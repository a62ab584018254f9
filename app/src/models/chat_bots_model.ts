import { asBool, asList, asString, isMap, type JsonMap } from './json';

/** One chat bot of the tenant. */
export class ChatBotsModel {
  title?: string;
  /** the bot's chat-bot content: a JSON array of blocks */
  content?: string;
  enabled?: boolean;
  deleted?: boolean;

  static fromJson(json: JsonMap): ChatBotsModel {
    const bot = new ChatBotsModel();
    bot.title = asString(json.title);
    bot.content = asString(json.content);
    bot.enabled = asBool(json.enabled);
    bot.deleted = asBool(json._deleted);
    return bot;
  }
}

/** Chat-bot content: the text as given and its blocks. */
export class BlockModel {
  content?: string;
  children: BlockChildModel[] = [];

  /** Fails when the text is not JSON or not an array (null counts as empty). */
  static fromString(text: string): BlockModel {
    const block = new BlockModel();
    block.content = text;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null) return block;
    if (!Array.isArray(decoded)) throw new Error('chat-bot content is not a JSON array');
    block.children = decoded.filter(isMap).map(BlockChildModel.fromMap);
    return block;
  }
}

/** One block of chat-bot content; "input" marks an input block. */
export class BlockChildModel {
  type?: string;
  /** may contain "<br/>" line breaks */
  text?: string;
  mode?: string;
  buttons: ButtonsModel[] = [];

  static fromMap(json: JsonMap): BlockChildModel {
    const child = new BlockChildModel();
    child.type = asString(json.type);
    child.text = asString(json.text);
    child.mode = asString(json.mode);
    child.buttons = (asList(json.buttons) ?? []).filter(isMap).map(ButtonsModel.fromMap);
    return child;
  }
}

export class ButtonsModel {
  text?: string;

  static fromMap(json: JsonMap): ButtonsModel {
    const button = new ButtonsModel();
    button.text = asString(json.text);
    return button;
  }
}
