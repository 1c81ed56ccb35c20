// What the template library screen and the search result screen share: cards built from search
// reply items, the one further page, the detail sheet, copying a title and the hand-off to note
// creation through `noteCreationPayload`.
import { reactive } from 'vue';
import { recordOrNull } from '../../api/read';
import { isUiHandled } from '../../api/client';
import { fetchNoteDetail, readSearchItems, searchNotes } from '../../api/templates';
import { NETWORK_FAILURE_TEXT } from '../../common/failure';
import type { AppContext } from '../../context';
import { NOTE_CREATION_PAGE } from '../../page-paths';

export const NOTE_CREATION_PAYLOAD_KEY = 'noteCreationPayload';
/** A request that got no reply: the client itself says nothing then. */

export interface NoteCard {
  /**
   * The note id, or a key made from time and position when the item has no id.
   */
  _key: string;
  title: string;
  cover: string;
  /**
   * Null means that no usable number was found, which is different from a count of 0.
   */
  likeCount: number | null;
  collectCount: number | null;
  commentCount: number | null;
  shareCount: number | null;
  authorName: string;
  authorAvatar: string;
  /**
   * Empty when the item had no text id. Such a card can be shown, but openNote refuses it and the
   * de-duplication of page 2 passes it through.
   */
  noteId: string;
  xsecToken: string;
}

export interface NoteCreationPayload {
  title: string;
  content: string;
  images: string[];
  source: 'creation' | 'search-result';
}

/**
 * Differs from `blank` in treating 0 as missing, so that a snake-case 0 gives way to its
 * camel-case twin.
 */
const unset = (v: unknown) => v === undefined || v === null || v === 0 || v === '';
const blank = (v: unknown) => v === undefined || v === null || v === '';

/** A count: none when missing, empty or not a finite number; numeric text converts. */
function countOf(info: Record<string, unknown>, snake: string, camel: string): number | null {
  // For example liked_count 0 with likedCount '7' gives 7. The chosen value is then tested with
  // `blank`, so a 0 from the twin stays 0.
  const raw = unset(info[snake]) ? info[camel] : info[snake];
  if (blank(raw)) return null;
  // Number() runs on text alone: it would turn true into 1 and an empty array into 0, which would
  // pass for real counts.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

const textOrEmpty = (v: unknown) => (blank(v) ? '' : String(v));
const firstSet = (...values: unknown[]) => values.find((v) => !blank(v));

/** One card from one reply item; null when it has neither title nor cover. */
export function buildCard(item: unknown, fallbackKey: string): NoteCard | null {
  const it = recordOrNull(item);
  if (!it) return null;
  // Trimmed before the check below, so a title of spaces without a cover drops the item.
  const title = textOrEmpty(firstSet(it.displayTitle, it.title)).trim();
  const cover = typeof it.cover === 'string' ? it.cover : '';
  if (!title && !cover) return null;
  const info = recordOrNull(it.interactInfo) ?? {};
  // `author` is read when `user` is not a record; the two are not mixed field by field.
  const author = recordOrNull(it.user) ?? recordOrNull(it.author) ?? {};
  const noteId = typeof it.noteId === 'string' ? it.noteId : '';
  return {
    _key: noteId || fallbackKey,
    title,
    cover,
    likeCount: countOf(info, 'liked_count', 'likedCount'),
    collectCount: countOf(info, 'collected_count', 'collectedCount'),
    commentCount: countOf(info, 'comment_count', 'commentCount'),
    shareCount: countOf(info, 'shared_count', 'sharedCount'),
    authorName: textOrEmpty(firstSet(author.nickname, author.name)).trim(),
    authorAvatar: textOrEmpty(firstSet(author.avatar, author.headUrl, author.avatarUrl)),
    noteId,
    xsecToken: typeof it.xsecToken === 'string' ? it.xsecToken : '',
  };
}

/** The cards of a search reply body, in reply order; page 2 keys its fallbacks apart. */
export function buildCards(body: unknown, page: 1 | 2 = 1, now = Date.now()): NoteCard[] {
  const sep = page === 2 ? '-p2-' : '-';
  // The position is taken before unusable items are filtered out, so a dropped item leaves a gap
  // in the fallback keys and the rest stay distinct.
  return readSearchItems(body)
    .map((item, i) => buildCard(item, `${now}${sep}${i}`))
    .filter((c): c is NoteCard => c !== null);
}

function scaled(n: number, by: number, unit: string): string {
  // The unrounded quotient decides on the decimal: 9999 / 1000 = 9.999 is below 10 and prints
  // 10.0k, while 123456 / 10000 = 12.3456 prints 12w.
  const q = n / by;
  // toFixed rounds by the exact binary value, a tie going up: 1.25 → 1.3, 1.45 → 1.4.
  return `${q >= 10 ? q.toFixed(0) : q.toFixed(1)}${unit}`;
}

export function formatCount(value: unknown): string {
  if (blank(value)) return '0';
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '0';
  if (n >= 10000) return scaled(n, 10000, 'w');
  if (n >= 1000) return scaled(n, 1000, 'k');
  return String(n);
}

/** The note's public web address; "" when the id or the token is empty. */
export function buildShareUrl(webBase: string, noteId: unknown, xsecToken: unknown): string {
  const id = textOrEmpty(noteId).trim();
  const token = textOrEmpty(xsecToken).trim();
  if (!id || !token) return '';
  // Trailing slashes are removed so that the path below does not start with a double slash.
  const base = webBase.replace(/\/+$/, '');
  return `${base}/discovery/item/${encodeURIComponent(id)}?xsec_token=${encodeURIComponent(token)}&xsec_source=pc_search&source=web_explore_feed`;
}

export interface NoteDetail {
  title: string;
  desc: string;
  images: string[];
}

/**
 * The order is the priority: the first list that yields an address wins, and within an entry the
 * first key holding non-empty text.
 */
const IMAGE_LISTS = ['images', 'imageList', 'imgList', 'pics', 'noteImages'] as const;
const IMAGE_KEYS = ['url', 'link', 'original', 'origin', 'default', 'cover', 'image'] as const;

function imageOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const rec = recordOrNull(entry);
  if (!rec) return '';
  const found = IMAGE_KEYS.map((k) => rec[k]).find((v) => typeof v === 'string' && v !== '');
  return typeof found === 'string' ? found : '';
}

export function extractDetail(body: unknown): NoteDetail {
  let value: unknown = body;
  // Peels up to two `data` layers. {code, data: {data: {note}}} ends at {note}; {data: {item}}
  // ends at {item} after one step, because the second finds no `data` and leaves the value alone.
  for (let level = 0; level < 2; level += 1) {
    const rec = recordOrNull(value);
    if (rec && rec.data !== undefined && rec.data !== null) value = rec.data;
  }
  const outer = recordOrNull(value) ?? {};
  // `note` goes before `item`; with neither, the peeled record itself is read as the note.
  const note = recordOrNull(outer.note) ?? recordOrNull(outer.item) ?? outer;
  const inner = recordOrNull(note.note) ?? {};
  // The lists of a nested `note` record come last, so they count when the outer ones give no
  // address.
  const candidates = [...IMAGE_LISTS.map((k) => note[k]), inner.images, inner.imageList];
  let images: string[] = [];
  for (const list of candidates) {
    if (!Array.isArray(list) || list.length === 0) continue;
    images = list.map(imageOf).filter((s) => s !== '');
    // A list such as [{width: 1}] leaves `images` empty, so the loop moves on to the next
    // candidate instead of settling for it.
    if (images.length > 0) break;
  }
  if (images.length === 0 && typeof note.cover === 'string' && note.cover) images = [note.cover];
  return {
    title: textOrEmpty(firstSet(note.title, note.displayTitle, note.name)),
    desc: textOrEmpty(firstSet(note.desc, note.description, note.content)),
    images,
  };
}

/* ---------- the shared screen logic ---------- */

export function createLibraryState() {
  // Each call makes a new reactive object, so two open screens do not share a list or a sheet.
  return reactive({
    keyword: '',
    isSearching: false,
    searched: false,
    /** the last first-page search failed: the list says so and offers another try */
    searchFailed: false,
    results: [] as NoteCard[],
    isLoadingMore: false,
    loadedPage2: false,
    detailVisible: false,
    detailLoading: false,
    detailImages: [] as string[],
    detailTitle: '',
    detailDesc: '',
    /** the open note's share address, so it can be pasted into 对标图文 */
    detailShareUrl: '',
  });
}

export type LibraryState = ReturnType<typeof createLibraryState>;

export interface LibraryOptions {
  source: NoteCreationPayload['source'];
  /** log texts of the screen */
  logs: { loadMore?: string; loadMoreFailed: string };
  /** the result screen asks for no further page while the sheet is open */
  noMoreWhileSheetOpen: boolean;
}

/**
 * Works on the state it is handed, which the screen may extend and also change itself. The run
 * counters below belong to this one library instance, so another screen's requests do not disturb
 * them.
 */
export function createTemplateLibrary(ctx: AppContext, state: LibraryState, options: LibraryOptions) {
  const { ui, log, clipboard, storage, nav } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  // searchFirstPage does not do this itself. A caller starting a new search has to reset first, or
  // a loadedPage2 left from the previous list would block the new list's second page.
  function resetPaging(): void {
    state.isLoadingMore = false;
    state.loadedPage2 = false;
  }

  // Each search and each detail load has an identity: a reply of a superseded one changes nothing.
  let searchRun = 0;
  let detailRun = 0;
  // Kept apart from `state.keyword`, which may be edited between a failure and its retry.
  let lastSearch = { keyword: '', failedLog: '' };

  /** The first page: the list is replaced by the reply's cards, or left empty on a failure. */
  async function searchFirstPage(raw: string, failedLog: string): Promise<void> {
    const keyword = raw.trim();
    // A call during a running first page is dropped, not queued. It also returns before the
    // counter moves, so the running search stays current.
    if (!keyword || state.isSearching) return;
    const run = ++searchRun;
    lastSearch = { keyword, failedLog };
    state.isSearching = true;
    state.searched = true;
    state.searchFailed = false;
    // Emptied before the request goes out, so old cards do not stand under the new keyword.
    state.results = [];
    try {
      const reply = await searchNotes(ctx.request, keyword);
      if (run === searchRun) state.results = buildCards(reply.data);
    } catch (err) {
      log.warn(failedLog, err);
      if (run === searchRun) {
        state.searchFailed = true;
        // isUiHandled marks errors whose message the client has already shown; the standard text
        // is for the others.
        if (!isUiHandled(err)) toast(NETWORK_FAILURE_TEXT);
      }
    } finally {
      if (run === searchRun) state.isSearching = false;
    }
  }

  /** "重新加载" after a failed first page: the same search again. */
  function retrySearch(): Promise<void> {
    if (!state.searchFailed) return Promise.resolve();
    resetPaging();
    return searchFirstPage(lastSearch.keyword, lastSearch.failedLog);
  }

  // Adds page 2 to the list, at most once for each first page. A failed attempt uses up that
  // chance as well.
  async function loadMoreOnce(): Promise<void> {
    const keyword = state.keyword.trim();
    if (!keyword || state.isSearching || state.results.length === 0 || state.loadedPage2 || state.isLoadingMore) return;
    if (options.noMoreWhileSheetOpen && state.detailVisible) return;
    // Reads the counter without advancing it: page 2 belongs to the search on screen, and a later
    // first page makes it outdated.
    const run = searchRun;
    state.isLoadingMore = true;
    if (options.logs.loadMore) log.info(options.logs.loadMore);
    try {
      const reply = await searchNotes(ctx.request, keyword, 2);
      // The `finally` still runs after this return, which is why it repeats the comparison before
      // touching the flags of the newer search.
      if (run !== searchRun) return;
      const known = new Set(state.results.map((c) => c.noteId).filter((id) => id !== ''));
      // With n1 and n2 shown, a reply of n2, n3 and an item without an id adds the last two.
      const fresh = buildCards(reply.data, 2).filter((c) => !c.noteId || !known.has(c.noteId));
      state.results = [...state.results, ...fresh];
    } catch (err) {
      log.warn(options.logs.loadMoreFailed, err);
    } finally {
      if (run === searchRun) {
        state.isLoadingMore = false;
        state.loadedPage2 = true;
      }
    }
  }

  function closeDetail(): void {
    // Advancing the counter disowns a detail request still under way, so its reply cannot refill
    // the closed sheet.
    detailRun += 1;
    state.detailVisible = false;
    state.detailLoading = false;
    state.detailImages = [];
    state.detailTitle = '';
    state.detailDesc = '';
    state.detailShareUrl = '';
  }

  async function openNote(card: NoteCard | null | undefined): Promise<void> {
    if (!card) return;
    if (!card.noteId || !card.xsecToken) {
      toast('缺少 noteId/xsecToken');
      return;
    }
    const shareUrl = buildShareUrl(ctx.settings.xhsWebBase, card.noteId, card.xsecToken);
    if (!shareUrl) {
      toast('shareUrl 生成失败');
      return;
    }
    // Advanced after the checks above, so tapping a card that is refused leaves an open sheet and
    // its pending detail alone.
    const run = ++detailRun;
    state.detailVisible = true;
    state.detailLoading = true;
    state.detailImages = [];
    state.detailTitle = '';
    state.detailDesc = '';
    // Set before the request, so the link can be copied while the detail is still loading.
    state.detailShareUrl = shareUrl;
    try {
      const answer = await fetchNoteDetail(ctx.request, { shareUrl });
      if (run !== detailRun) return;
      const detail = extractDetail(answer);
      state.detailTitle = detail.title;
      state.detailDesc = detail.desc;
      state.detailImages = detail.images;
    } catch (err) {
      log.warn('note_detail failed', err);
      if (run !== detailRun) return;
      toast('加载详情失败');
      // closeDetail advances detailRun and clears detailLoading itself, so the check in `finally`
      // fails afterwards without leaving the flag set.
      closeDetail();
    } finally {
      if (run === detailRun) state.detailLoading = false;
    }
  }

  async function copyTitle(): Promise<void> {
    const title = state.detailTitle.trim();
    if (!title) {
      toast('暂无可复制标题');
      return;
    }
    try {
      await clipboard.setText(title);
      toast('已复制标题');
    } catch (err) {
      log.warn('copy title failed', err);
    }
  }

  async function copyLink(): Promise<void> {
    const url = state.detailShareUrl;
    if (!url) {
      toast('暂无可复制链接');
      return;
    }
    try {
      await clipboard.setText(url);
      toast('已复制链接');
    } catch (err) {
      log.warn('copy link failed', err);
      toast('复制失败，请重试');
    }
  }

  async function startCreation(): Promise<void> {
    const payload: NoteCreationPayload = {
      title: state.detailTitle.trim(),
      content: state.detailDesc.trim(),
      images: state.detailImages.filter((src) => typeof src === 'string' && src !== ''),
      source: options.source,
    };
    // Stored before navigating, so the payload is there when the next page opens; if the
    // navigation fails, it stays in storage until it is overwritten or removed.
    storage.set(NOTE_CREATION_PAYLOAD_KEY, payload);
    try {
      await nav.navigateTo(NOTE_CREATION_PAGE);
    } catch (err) {
      log.error('note creation not opened', err);
    }
  }

  return {
    resetPaging,
    searchFirstPage,
    retrySearch,
    loadMoreOnce,
    openNote,
    closeDetail,
    copyTitle,
    copyLink,
    startCreation,
    // Fills in the web base from the settings at the time of the call, so the screen passes just
    // id and token.
    buildShareUrl: (noteId: string, token: string) => buildShareUrl(ctx.settings.xhsWebBase, noteId, token),
    formatCount,
    extractDetail,
  };
}

export type TemplateLibrary = ReturnType<typeof createTemplateLibrary>;
