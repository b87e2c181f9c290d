import { ROUTES, STORAGE_KEYS } from '../../core/keys';
import { log } from '../../core/log';
import { PageModel } from '../../core/page';
import { list } from '../../core/read';

export const HISTORY_LIMIT = 10;
export const DEFAULT_KEYWORD = '默认关键字';

/** A piece of a suggestion's text; `hit` marks the typed text. */
export interface TextPiece {
  text: string;
  hit: boolean;
}

export interface Suggestion {
  keyword: string;
  pieces: TextPiece[];
}

/** Splits `name` around the first occurrence of `typed` (exact, case-sensitive). */
export function highlightPieces(name: string, typed: string): TextPiece[] {
  const at = typed === '' ? -1 : name.indexOf(typed);
  if (at < 0) return [{ text: name, hit: false }];
  const pieces: TextPiece[] = [];
  if (at > 0) pieces.push({ text: name.slice(0, at), hit: false });
  pieces.push({ text: typed, hit: true });
  const rest = name.slice(at + typed.length);
  if (rest !== '') pieces.push({ text: rest, hit: false });
  return pieces;
}

/** The history after a search for `text`: newest first, no two equal, at most 10. */
export function updateHistory(history: readonly string[], text: string): string[] {
  const next = [text, ...history.filter((entry) => entry !== text)];
  return next.slice(0, HISTORY_LIMIT);
}

/** Reads the stored history; anything but a JSON array counts as empty, non-texts are dropped. */
export function parseHistory(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The keyword search: suggestions while typing, the history, and the hand-over to the goods tab. */
export class KeywordSearch extends PageModel {
  keyword = '';
  defaultKeyword = '';
  oldKeywordList: string[] = [];
  keywordList: Suggestion[] = [];
  isShowKeywordList = false;

  override onLoad(): void {
    this.init();
  }

  init(): void {
    this.defaultKeyword = DEFAULT_KEYWORD;
    this.oldKeywordList = this.readHistory();
  }

  /** Every change of the bar's text. Only the reply for the text still in the bar is shown. */
  async inputChange(value: string): Promise<void> {
    this.keyword = value;
    if (value === '') {
      this.keywordList = [];
      this.isShowKeywordList = false;
      return;
    }
    this.isShowKeywordList = true;
    const reply = await this.api.call('public_api/searchGoodsNameList', { key: value });
    if (!reply.ok || this.keyword !== value) return;
    this.keywordList = list(reply.data)
      .filter((name): name is string | number => typeof name === 'string' || typeof name === 'number')
      .map((name) => ({ keyword: String(name), pieces: highlightPieces(String(name), value) }));
  }

  /** The arrow of a suggestion: its text into the bar, with the suggestions for that text. */
  setKeyword(item: Pick<Suggestion, 'keyword'>): Promise<void> {
    return this.inputChange(item.keyword);
  }

  async doSearch(value: string): Promise<void> {
    this.keyword = value;
    this.saveKeyword(value);
    this.storage.set(STORAGE_KEYS.keyword, value);
    await this.nav.switchTab(ROUTES.goods);
  }

  saveKeyword(value: string): void {
    const history = updateHistory(this.readHistory(), value);
    try {
      this.storage.set(STORAGE_KEYS.oldKeys, JSON.stringify(history));
    } catch (err) {
      log.debug('could not save the history', err);
    }
    this.oldKeywordList = history;
  }

  async oldDelete(): Promise<void> {
    const confirmed = await this.ui.modal({ content: '确定清除历史搜索记录？', showCancel: true });
    if (!confirmed) return;
    this.oldKeywordList = [];
    this.storage.remove(STORAGE_KEYS.oldKeys);
  }

  private readHistory(): string[] {
    try {
      return parseHistory(this.storage.get(STORAGE_KEYS.oldKeys));
    } catch (err) {
      log.debug('could not read the history', err);
      return [];
    }
  }
}
