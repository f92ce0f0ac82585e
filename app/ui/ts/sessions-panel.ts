// The sessions panel, the left column of the terminal page: the running agent sessions, the
// project's recorded sessions with search and the saved and archived views, per-row rename, save,
// archive and stop, the New button with its agent menu, and the user's order of both lists.
// The panel holds no connection: every load and action goes through a callback of the page.

/** One agent session as "GET /sessions" lists it. */
interface SessionSummary {
  id: string;
  mtime: number;
  messageCount: number;
  firstPrompt: string;
  autoTitle?: string;
  name?: string;
  saved: boolean;
  archived: boolean;
  /**
   * When this is a non-empty string, the row draws an extra line with the text under the title,
   * both in the history list and in a live row whose session is found in the loaded history.
   */
  noteMatch?: string;
  agent: string;
}

/** One row of the live list. */
interface LiveRow {
  /**
   * Identifies the row in three places: the data-key of its list item, the stored order of the
   * live list, and the comparison that marks the row as viewed.
   */
  key: string;
  projectId: string;
  name: string;
  time: string;
  viewing: boolean;
}

/**
 * Both fields are empty strings for an agent id that AGENTS does not hold, and newMenuItems uses
 * the empty text as its test for an unknown agent.
 */
interface AgentBadge {
  text: string;
  label: string;
}

interface NewMenuItem {
  id: string;
  label: string;
  isDefault: boolean;
}

/** An agent as "GET /agents" lists it. */
interface PanelAgentInfo {
  id: string;
  label?: string;
  /**
   * Only the exact value true puts the agent in the New menu; a missing field counts as not
   * available.
   */
  available?: boolean;
}

interface SessionsPanelOptions {
  /**
   * The query arrives trimmed and may be empty. The two flags are never both true, because
   * switchView turns one view off whenever it turns the other on.
   */
  load(query: string, archived: boolean, saved: boolean): Promise<SessionSummary[]>;
  /**
   * Leaving this out removes the whole live section: its heading and list stay hidden, and
   * refreshLive answers null without loading.
   */
  loadLive?(): Promise<LiveSession[]>;
  isStale?(live: LiveSession): boolean;
  nameOf?(projectId: string): string;
  /**
   * Null, undefined and an empty string all mean that no project is chosen. The live list then
   * shows the sessions of all projects, and no history row is held back as running.
   */
  project?(): string | null | undefined;
  /**
   * A non-empty string stops the history load: the rows are cleared and this text stands in their
   * place.
   */
  skip?(): string | null | undefined;
  onPick(sessionId: string, agent: string): void;
  onAttach?(live: LiveSession): void;
  onStop?(live: LiveSession): void;
  /**
   * Called with an agent id after a choice in the menu, and with no argument when there are fewer
   * than two agents to choose from.
   */
  onNew(agent?: string): void;
  agents?(): readonly PanelAgentInfo[] | null | undefined;
  defaultAgent?(): string | null | undefined;
  /**
   * A rejection of this or of the two callbacks below is shown in the history message line;
   * success leads to a fresh load, so the panel never edits its own copy of a session.
   */
  rename?(projectId: string, sessionId: string, name: string): Promise<unknown>;
  setSaved?(projectId: string, sessionId: string, saved: boolean): Promise<unknown>;
  setArchived?(sessionId: string, archived: boolean): Promise<unknown>;
}

interface SessionsPanelHandle {
  refresh(): void;
  setActive(sessionId: string | null): void;
  /**
   * Resolves to the list this call loaded, even when a newer answer is already drawn, and to null
   * when the load failed or the page gave no loadLive.
   */
  refreshLive(): Promise<LiveSession[] | null>;
  setLiveKey(key: string | null): void;
  agentsChanged(): void;
}

var SessionsPanel = (() => {
  // Part of the localStorage key of each saved order, so changing it makes the panel forget the
  // orders users have already set.
  const ORDER_PREFIX = 'jx.sessOrder.';
  /** The search waits this long after the last keystroke, so typing sends one request. */
  const SEARCH_DELAY_MS = 250;

  const AGENTS: Readonly<Record<string, { text: string; labelKey: string }>> = Object.freeze({
    claude: { text: 'Claude', labelKey: 'terminal.agentClaude' },
    codex: { text: 'Codex', labelKey: 'terminal.agentCodex' },
  });
  // Looks at own properties only, so an id such as "toString", which every plain object inherits,
  // does not pass for a known agent.
  const own = (map: object, name: string) => Object.prototype.hasOwnProperty.call(map, name);
  const t = (key: string, params?: Readonly<Record<string, unknown>>) => I18N.t(key, params);

  // Pure members.
  const two = (n: number) => String(n).padStart(2, '0');

  // Uses the browser's local time zone and leaves out the year. getMonth counts from 0, hence the
  // + 1: 5 March, 9:07 gives "03/05 09:07".
  function shortTime(ms: number): string {
    const d = new Date(ms);
    return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

  // The name given by the user wins over the automatic title, and that wins over the first prompt.
  // Empty strings are passed over like missing ones, so a row always has some text to click.
  function sessionTitle(summary: SessionSummary): string {
    if (filled(summary.name)) return summary.name;
    if (filled(summary.autoTitle)) return summary.autoTitle;
    if (filled(summary.firstPrompt)) return summary.firstPrompt;
    return t('terminal.noContent');
  }

  function liveChip(n: number | string): string {
    return t('terminal.liveChip', { n });
  }

  // Turns sessions into rows that hold display text, oldest start first. An empty projectId keeps
  // the sessions of all projects, and an empty name from nameOf falls back to the project id.
  function liveRows(
    list: readonly LiveSession[],
    nameOf: ((projectId: string) => string) | null | undefined,
    viewingKey: string | null | undefined,
    projectId: string | null | undefined,
  ): LiveRow[] {
    // Both branches make a new array, so the sort below does not reorder the caller's list, which
    // in this panel is the shared live state.
    const kept = projectId ? list.filter((s) => s.projectId === projectId) : list.slice();
    kept.sort((a, b) => a.startedAt - b.startedAt);
    return kept.map((s) => {
      const name = nameOf ? nameOf(s.projectId) : '';
      return {
        key: s.key,
        projectId: s.projectId,
        name: filled(name) ? name : s.projectId,
        time: shortTime(s.startedAt),
        viewing: !!viewingKey && viewingKey === s.key,
      };
    });
  }

  // Collects the session ids that run in one project. Sessions that have no id yet are left out,
  // and without a project the set is empty.
  function liveIds(list: readonly LiveSession[], projectId: string | null | undefined): Set<string> {
    const ids = new Set<string>();
    if (!projectId) return ids;
    for (const s of list) if (s.projectId === projectId && filled(s.sessionId)) ids.add(s.sessionId);
    return ids;
  }

  // Sorting makes the text depend on the set of ids and not on their order, so drawLive can
  // compare two strings to learn whether the history needs a redraw.
  function liveIdsKey(list: readonly LiveSession[], projectId: string | null | undefined): string {
    return [...liveIds(list, projectId)].sort().join('\n');
  }

  function agentBadge(id: unknown): AgentBadge {
    if (typeof id !== 'string' || !own(AGENTS, id)) return { text: '', label: '' };
    const agent = AGENTS[id];
    return { text: agent.text, label: t(agent.labelKey) };
  }

  // Takes unknown input and drops what it cannot use: non-objects, agents not marked available,
  // and ids without a badge. A value that is not an array gives an empty menu.
  function newMenuItems(agents: unknown, defaultAgent: string | null | undefined): NewMenuItem[] {
    const list: unknown[] = Array.isArray(agents) ? agents : [];
    const items: NewMenuItem[] = [];
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, available } = entry as PanelAgentInfo;
      if (available !== true || agentBadge(id).text === '') continue;
      items.push({ id, label: agentBadge(id).label, isDefault: id === defaultAgent });
    }
    // Moves the default agent to the front and keeps the given order for the rest: claude, codex
    // with default codex becomes codex, claude. openMenu relies on this when it focuses the first
    // item.
    return [...items.filter((i) => i.isDefault), ...items.filter((i) => !i.isDefault)];
  }

  // Numbers are taken as milliseconds and strings are parsed as dates. Anything else, like a
  // string that does not parse, gives NaN, which staleStamp turns into 0.
  function timeOf(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return Date.parse(value);
    return Number.NaN;
  }

  /** The folder change that the session's agent has not seen, in ms; 0 when there is none. */
  function staleStamp(live: LiveSession | null | undefined, times: FolderTimes | null | undefined): number {
    if (!live || !times) return 0;
    // A codex session reads only the folder paths; a relabelled folder changes nothing for it.
    const raw = live.agent === 'claude' ? times.changedAt : live.agent === 'codex' ? times.dirsChangedAt : undefined;
    const time = timeOf(raw);
    // The change must be strictly later than the start. A session started at 1000 with a change at
    // 1500 gives 1500; a change at 1000 gives 0, as does a missing or unreadable time.
    return Number.isFinite(time) && typeof live.startedAt === 'number' && live.startedAt < time ? time : 0;
  }

  function isStale(live: LiveSession | null | undefined, times: FolderTimes | null | undefined): boolean {
    return staleStamp(live, times) > 0;
  }

  // The user's order of a list, kept per project.
  function listOrderKey(list: 'live' | 'hist', projectId: string | null | undefined): string {
    // A null or undefined project shares its key with the empty string, so the view without a
    // project has an order of its own, apart from that of each project.
    return `${ORDER_PREFIX}${list}.${projectId ?? ''}`;
  }

  // Missing, broken or non-array data, and a storage that throws, all read as an empty order. The
  // elements are not checked, hence unknown[]; one that is not a string simply never matches a row
  // key.
  function readListOrder(key: string): unknown[] {
    try {
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  function writeListOrder(key: string, order: readonly string[]): void {
    try {
      localStorage.setItem(key, JSON.stringify(order));
    } catch {
      // A full or refused storage only loses the order.
    }
  }

  // Sorts by place in the stored order and puts rows it does not know at the end, in their
  // incoming order. With c, a stored and rows a, b, c, the positions are 1, 2 and 0, so the result
  // is c, a, b. Stored keys without a row have no effect.
  function applyListOrder<R>(rows: readonly R[], keyOf: (row: R) => string, storageKey: string): R[] {
    const order = readListOrder(storageKey);
    if (order.length === 0) return rows.slice();
    const position = (row: R) => {
      const at = order.indexOf(keyOf(row));
      return at < 0 ? order.length : at;
    };
    return rows
      .map((row, index) => ({ row, index, at: position(row) }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map((entry) => entry.row);
  }

  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text and not as markup, so a session title or prompt that contains tags is shown
    // literally.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function iconButton(className: string, iconName: string, label: string): HTMLButtonElement {
    const button = el('button', `sess-act ${className}`);
    button.type = 'button';
    button.innerHTML = ICON(iconName);
    button.setAttribute('aria-label', label);
    button.title = label;
    return button;
  }

  /**
   * Lets the user reorder a drawn list by dragging its rows (each row carries its key in
   * data-key); a drop stores the keys in the shown order and draws the list again.
   */
  function enableDragOrder(list: HTMLElement, storageKey: string, redraw: () => void): void {
    // Read from the list on every call, so it follows the order on screen and skips children
    // without a key.
    const rows = () => Array.from(list.children).filter((node): node is HTMLElement => node instanceof HTMLElement && node.dataset.key !== undefined);
    // Belongs to this one call, so a row dragged over from the other list leaves it null here and
    // is not accepted as a drop.
    let dragged: HTMLElement | null = null;
    const clearMarks = () => {
      for (const row of rows()) row.classList.remove('dragging', 'drop-before', 'drop-after');
    };
    const below = (row: HTMLElement, event: DragEvent) => {
      const box = row.getBoundingClientRect();
      return event.clientY > box.top + box.height / 2;
    };
    for (const row of rows()) {
      row.draggable = true;
      row.addEventListener('dragstart', (event) => {
        dragged = row;
        row.classList.add('dragging');
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'move';
          // The drop handler does not read this text back; it takes the key from the dragged
          // element.
          event.dataTransfer.setData('text/plain', row.dataset.key ?? '');
        }
      });
      row.addEventListener('dragover', (event) => {
        if (!dragged || dragged === row) return;
        // The browser refuses a drop unless dragover cancels its default action, so returning
        // early above also means that the row cannot be dropped there.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        const after = below(row, event);
        row.classList.toggle('drop-after', after);
        row.classList.toggle('drop-before', !after);
      });
      row.addEventListener('dragleave', () => row.classList.remove('drop-before', 'drop-after'));
      row.addEventListener('drop', (event) => {
        if (!dragged || dragged === row) return;
        event.preventDefault();
        const moving = dragged.dataset.key ?? '';
        // The moved key is taken out before the target is looked up, so the index already fits the
        // shortened list. Dragging A onto the lower half of C in A, B, C, D leaves B, C, D, finds
        // C at 1 and inserts at 2: B, C, A, D.
        const keys = rows()
          .map((r) => r.dataset.key ?? '')
          .filter((key) => key !== moving);
        const at = keys.indexOf(row.dataset.key ?? '');
        keys.splice(below(row, event) ? at + 1 : at, 0, moving);
        dragged = null;
        writeListOrder(storageKey, keys);
        // The order must be stored before this call, because the redraw reads it from storage. It
        // also builds new rows, whose listeners come from a new enableDragOrder call.
        redraw();
      });
      // Also fires when the drag is cancelled or ends outside the list, which is when the marks
      // would otherwise stay.
      row.addEventListener('dragend', () => {
        dragged = null;
        clearMarks();
      });
    }
  }

  // Replaces the content of host and wires the controls, but loads nothing: both lists stay empty
  // until the page calls refresh and refreshLive on the returned handle. The functions inside
  // share the state declared here.
  function mount(host: HTMLElement, options: SessionsPanelOptions): SessionsPanelHandle {
    const hasLive = typeof options.loadLive === 'function';
    let live: LiveSession[] = [];
    let liveError: string | null = null;
    // Null means there is no list to draw: nothing loaded yet, load skipped, or load failed. An
    // empty array means the load succeeded and found nothing.
    let history: SessionSummary[] | null = null;
    let activeId: string | null = null;
    let viewingKey: string | null = null;
    let archivedView = false;
    let savedView = false;
    // The running ids that the history was last drawn with. drawHistory writes it, and drawLive
    // compares against it.
    let drawnLiveIdsKey = '';
    // Number of the newest history request. An answer with a lower number is dropped.
    let historySeq = 0;
    let liveSeq = 0;
    /** The newest live-list load whose answer is drawn; an older answer never replaces it. */
    let liveShown = 0;
    let searchTimer: ReturnType<typeof setTimeout> | null = null;
    let menuOpen = false;

    const project = () => options.project?.() || '';
    const nameOf = (id: string) => {
      const name = options.nameOf?.(id);
      return filled(name) ? name : id;
    };

    // Elements.
    host.replaceChildren();
    const panel = el('div', 'sess-panel');
    const top = el('div', 'sess-top');
    const search = el('input', 'sess-search');
    search.type = 'search';
    search.autocomplete = 'off';
    search.spellcheck = false;
    const newWrap = el('div', 'sess-new-wrap');
    const newBtn = el('button', 'btn small primary sess-new');
    newBtn.type = 'button';
    newBtn.innerHTML = ICON('plus');
    newBtn.append(t('terminal.newBtn'));
    newBtn.title = t('terminal.newTitle');
    const menu = el('div', 'sess-menu');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', t('terminal.newMenuLabel'));
    menu.hidden = true;
    newWrap.append(newBtn, menu);
    top.append(search, newWrap);
    const toggle = (className: string, iconName: string) => {
      const button = el('button', `sess-toggle ${className}`);
      button.type = 'button';
      button.innerHTML = ICON(iconName);
      top.append(button);
      return button;
    };
    // Stays null without the matching callback, so the view cannot be entered; setToggle accepts
    // the null.
    const savedToggle = options.setSaved ? toggle('sess-saved-toggle', 'bookmark') : null;
    const archiveToggle = options.setArchived ? toggle('sess-archive-toggle', 'archive') : null;

    const body = el('div', 'sess-body');
    const liveHead = el('h2', 'sess-head', t('terminal.liveHeading'));
    const liveMsg = el('p', 'sess-msg sess-live-msg');
    const liveList = el('ul', 'sess-list sess-live');
    liveList.setAttribute('aria-label', t('terminal.liveListLabel'));
    const histHead = el('h2', 'sess-head');
    const histMsg = el('p', 'sess-msg sess-hist-msg');
    const histList = el('ul', 'sess-list sess-hist');
    histList.setAttribute('aria-label', t('terminal.listLabel'));
    const subNote = el('p', 'sess-foot', t('terminal.subfolderNote'));
    body.append(liveHead, liveMsg, liveList, histHead, histMsg, histList, subNote);
    panel.append(top, body);
    host.append(panel);

    // Null and an empty string both hide the line, so no empty paragraph takes up space.
    const setMsg = (line: HTMLElement, text: string | null) => {
      line.textContent = text ?? '';
      line.hidden = !text;
    };

    // View chrome.
    function chrome(): void {
      const normal = !archivedView && !savedView;
      liveHead.hidden = !(hasLive && normal);
      liveList.hidden = !(hasLive && normal);
      // This only ever hides the message. Whether it shows again in the normal view depends on the
      // live list, so drawLive decides that, and switchView calls it right after this function.
      if (!(hasLive && normal)) liveMsg.hidden = true;
      // The plain history needs a heading only when a live list stands above it; the saved and
      // archived views always have one.
      histHead.hidden = !(hasLive || !normal);
      histHead.textContent = t(archivedView ? 'terminal.archivedHeading' : savedView ? 'terminal.savedHeading' : 'terminal.historyHeading');
      const setToggle = (button: HTMLButtonElement | null, pressed: boolean, titleKey: string) => {
        if (!button) return;
        const text = t(pressed ? 'terminal.backToList' : titleKey);
        button.setAttribute('aria-pressed', String(pressed));
        button.title = text;
        button.setAttribute('aria-label', text);
      };
      setToggle(archiveToggle, archivedView, 'terminal.archiveTitle');
      setToggle(savedToggle, savedView, 'terminal.savedTitle');
      search.placeholder = t(archivedView ? 'terminal.searchArchivedPlaceholder' : savedView ? 'terminal.searchSavedPlaceholder' : 'terminal.searchPlaceholder');
      search.setAttribute('aria-label', search.placeholder);
    }

    // Clears the search text and the waiting search timer, since a timer left running would start
    // a second load of the new view. From the archived view, the saved button calls this with
    // false, true, which leaves one and enters the other.
    function switchView(archived: boolean, saved: boolean): void {
      archivedView = archived;
      savedView = saved;
      search.value = '';
      if (searchTimer !== null) clearTimeout(searchTimer);
      searchTimer = null;
      chrome();
      drawLive();
      refresh();
    }
    archiveToggle?.addEventListener('click', () => switchView(!archivedView, false));
    savedToggle?.addEventListener('click', () => switchView(false, !savedView));

    search.addEventListener('input', () => {
      if (searchTimer !== null) clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        searchTimer = null;
        refresh();
      }, SEARCH_DELAY_MS);
    });

    const emptyText = () =>
      search.value.trim() !== ''
        ? t('terminal.noMatch')
        : archivedView
          ? t('terminal.noArchived')
          : savedView
            ? t('terminal.noSaved')
            : t('terminal.noSessions');

    // History.
    async function refresh(): Promise<void> {
      // Counted before the skip check, so a skipped refresh also outdates a load still under way.
      // If "a" is request 1 and "ab" is request 2, a late answer to 1 is ignored whether it
      // succeeds or fails.
      const seq = ++historySeq;
      const skipText = options.skip?.();
      if (filled(skipText)) {
        history = null;
        histList.replaceChildren();
        setMsg(histMsg, skipText);
        return;
      }
      setMsg(histMsg, t('terminal.loading'));
      let list: SessionSummary[];
      try {
        list = await options.load(search.value.trim(), archivedView, savedView);
      } catch (error) {
        if (seq !== historySeq) return;
        history = null;
        histList.replaceChildren();
        setMsg(histMsg, t('terminal.loadFailed', { msg: messageOf(error) }));
        return;
      }
      if (seq !== historySeq) return;
      history = Array.isArray(list) ? list : [];
      // Live rows take their title, saved state and note hit from the history, so they are drawn
      // again with the new list.
      if (hasLive) drawLive();
      // Must come before drawHistory, which may replace the hidden message when all loaded rows
      // turn out to be running sessions.
      setMsg(histMsg, history.length > 0 ? null : emptyText());
      drawHistory();
    }

    function drawHistory(): void {
      if (!history) return;
      const p = project();
      const ids = liveIds(live, p);
      // Records the set used for this drawing. Without it drawLive would redraw the history each
      // time while sessions are running.
      drawnLiveIdsKey = liveIdsKey(live, p);
      histList.replaceChildren();
      const storageKey = listOrderKey('hist', p);
      let drawn = 0;
      for (const entry of applyListOrder(history, (s) => s.id, storageKey)) {
        const isLive = ids.has(entry.id);
        // In the normal view a running session already has its row in the live list. The saved and
        // archived views hide that list, so there the row stays.
        if (!archivedView && !savedView && isLive) continue;
        histList.append(historyRow(entry, p, isLive));
        drawn++;
      }
      enableDragOrder(histList, storageKey, drawHistory);
      // Sessions were loaded, but each was held back as running; without a text the list would be
      // blank with no reason given.
      if (history.length > 0 && drawn === 0) setMsg(histMsg, search.value.trim() !== '' ? t('terminal.noMatch') : t('terminal.noSessions'));
    }

    function historyRow(entry: SessionSummary, p: string, isLive: boolean): HTMLLIElement {
      const title = sessionTitle(entry);
      const row = el('li', 'sess-row');
      row.dataset.key = entry.id;
      const main = el('button', 'sess-main');
      main.type = 'button';
      main.title = entry.id;
      if (entry.id === activeId) main.classList.add('on');
      main.append(el('span', 'sess-meta', t('terminal.sessionMeta', { time: shortTime(entry.mtime), n: entry.messageCount })));
      main.append(el('span', 'sess-title', title));
      if (filled(entry.noteMatch)) main.append(el('span', 'sess-hit', t('terminal.noteHit', { text: entry.noteMatch })));
      main.addEventListener('click', (event) => {
        // The second click of a double-click renames; it does not resume again.
        if (event.detail > 1) return;
        options.onPick(entry.id, entry.agent);
      });
      row.append(main);
      const acts = el('span', 'sess-acts');
      if (options.rename) {
        const rename = iconButton('sess-rename', 'pen', t('terminal.renameLabel', { title }));
        rename.addEventListener('click', () => void renameSession(p, entry.id, title));
        main.addEventListener('dblclick', () => void renameSession(p, entry.id, title));
        acts.append(rename);
      }
      if (options.setSaved) acts.append(saveToggle(p, entry.id, title, entry.saved === true));
      // The saved view also lists running sessions, and these get no archive button.
      if (options.setArchived && !(savedView && isLive)) {
        const button = archivedView
          ? iconButton('sess-restore', 'restore', t('terminal.restoreLabel', { title }))
          : iconButton('sess-archive', 'archive', t('terminal.archiveLabel', { title }));
        // Fixed when the row is drawn, so the button does what its label says even if the view is
        // switched before the new rows arrive.
        const archived = !archivedView;
        button.addEventListener('click', () => void archiveSession(entry.id, archived));
        acts.append(button);
      }
      if (acts.childElementCount > 0) row.append(acts);
      return row;
    }

    // A null id means a live session whose id is not known yet; its button is shown disabled with
    // a title that says so. Otherwise a click asks for the opposite of the drawn state, and the
    // button changes when the reload draws it again.
    function saveToggle(p: string, id: string | null, title: string, saved: boolean): HTMLButtonElement {
      const button = iconButton('sess-save', 'bookmark', t(saved ? 'terminal.unsaveLabel' : 'terminal.saveLabel', { title }));
      button.setAttribute('aria-pressed', String(saved));
      if (id === null) {
        button.disabled = true;
        button.title = t('terminal.saveWaiting');
        return button;
      }
      button.addEventListener('click', async () => {
        try {
          await options.setSaved?.(p, id, !saved);
        } catch (error) {
          setMsg(histMsg, t('terminal.failed', { msg: messageOf(error) }));
          return;
        }
        void refresh();
      });
      return button;
    }

    async function renameSession(p: string, id: string, current: string): Promise<void> {
      const text = await JX.prompt(t('terminal.renamePrompt'), current);
      // A null answer ends here without a request. So does unchanged text, which keeps an
      // automatic title or first prompt, offered as the starting text, from being stored as a
      // name.
      if (text === null || text === current) return;
      try {
        await options.rename?.(p, id, text);
      } catch (error) {
        setMsg(histMsg, t('terminal.failed', { msg: messageOf(error) }));
        return;
      }
      void refresh();
    }

    async function archiveSession(id: string, archived: boolean): Promise<void> {
      try {
        await options.setArchived?.(id, archived);
      } catch (error) {
        setMsg(histMsg, t('terminal.failed', { msg: messageOf(error) }));
        // The server refuses to archive a running session; the live list shows why.
        void refreshLive();
        return;
      }
      void refresh();
    }

    // Live list.
    async function refreshLive(): Promise<LiveSession[] | null> {
      if (!options.loadLive) return null;
      const seq = ++liveSeq;
      let list: LiveSession[];
      try {
        list = await options.loadLive();
      } catch (error) {
        // Unlike the history, an older answer may be drawn while a newer request is pending; it is
        // dropped only once a newer one is shown. With requests 1 and 2, answers in order are both
        // drawn, but if 2 comes first, 1 is not.
        if (seq < liveShown) return null;
        liveShown = seq;
        // After a failed load the old rows are removed, and the error takes the place of the text
        // for an empty list.
        live = [];
        liveError = t('terminal.loadFailed', { msg: messageOf(error) });
        drawLive();
        return null;
      }
      const loaded = Array.isArray(list) ? list : [];
      // Drawn unless a newer answer is drawn already; this caller gets the list it asked for either way.
      if (seq < liveShown) return loaded;
      liveShown = seq;
      live = loaded;
      liveError = null;
      drawLive();
      return live;
    }

    function drawLive(): void {
      if (!hasLive) return;
      const p = project();
      const storageKey = listOrderKey('live', p);
      const rows = applyListOrder(liveRows(live, options.nameOf ? nameOf : null, viewingKey, p), (r) => r.key, storageKey);
      liveList.replaceChildren();
      const normal = !archivedView && !savedView;
      setMsg(liveMsg, normal ? (liveError ?? (rows.length === 0 ? t('terminal.noLive') : null)) : null);
      // The rows hold display text only, so this map leads from a row key back to the session that
      // the callbacks need.
      const byKey = new Map(live.map((s) => [s.key, s]));
      for (const row of rows) {
        const session = byKey.get(row.key);
        if (session) liveList.append(liveRow(row, session, p));
      }
      enableDragOrder(liveList, storageKey, drawLive);
      // A session that starts, ends or gets its id changes which history rows are held back.
      // drawHistory does not call drawLive, so the two cannot loop.
      if (liveIdsKey(live, p) !== drawnLiveIdsKey) drawHistory();
    }

    function liveRow(row: LiveRow, session: LiveSession, p: string): HTMLLIElement {
      const sessionId = filled(session.sessionId) ? session.sessionId : null;
      const entry = sessionId && history ? history.find((s) => s.id === sessionId) : undefined;
      // The project name stands in until the session has an id and the loaded history holds its
      // entry.
      const title = entry ? sessionTitle(entry) : row.name;
      const item = el('li', 'sess-row live');
      item.dataset.key = row.key;
      const main = el('button', 'sess-main');
      main.type = 'button';
      main.title = t('terminal.showTitle');
      if (row.viewing) {
        main.classList.add('on');
        main.setAttribute('aria-current', 'true');
      }
      const first = el('span', 'sess-title');
      first.append(el('span', 'sess-title-text', title));
      // Waiting is tested first, so a session that is both waiting and working shows one badge,
      // the waiting one.
      if (session.waiting) {
        const badge = el('span', 'sess-badge waiting', t('terminal.waiting'));
        badge.title = t('terminal.waitingTitle');
        first.append(badge);
      } else if (session.working) {
        const mark = el('span', 'sess-badge working', t('terminal.running'));
        mark.title = t('terminal.runningTitle');
        first.append(mark);
      }
      main.append(first);
      // With no project chosen, the list mixes projects and the session title has replaced the
      // project name, so the name gets its own line. Without an entry the title is already that
      // name.
      if (entry && !p) main.append(el('span', 'sess-proj', row.name));
      const meta = el('span', 'sess-meta', t('terminal.startedAt', { time: row.time }));
      if (options.isStale?.(session)) {
        const stale = el('span', 'sess-badge stale', t('terminal.staleBadge'));
        stale.title = t('terminal.staleBadgeTitle');
        meta.append(stale);
      }
      main.append(meta);
      if (entry && filled(entry.noteMatch)) main.append(el('span', 'sess-hit', t('terminal.noteHit', { text: entry.noteMatch })));
      main.addEventListener('click', (event) => {
        if (event.detail > 1) return;
        options.onAttach?.(session);
      });
      item.append(main);

      const acts = el('span', 'sess-acts');
      if (options.rename) {
        const rename = iconButton('sess-rename', 'pen', t('terminal.renameLiveLabel', { name: row.name }));
        if (sessionId) {
          // Uses the session's own project, since p is empty when the list covers all projects.
          rename.addEventListener('click', () => void renameSession(session.projectId, sessionId, title));
          main.addEventListener('dblclick', () => void renameSession(session.projectId, sessionId, title));
        } else {
          rename.disabled = true;
          rename.title = t('terminal.renameWaiting');
        }
        acts.append(rename);
      }
      // A session without a loaded history entry counts as not saved.
      if (options.setSaved) acts.append(saveToggle(session.projectId, sessionId, title, entry?.saved === true));
      if (options.onStop) {
        const stop = iconButton('sess-stop', 'stop', t('terminal.stopLabel', { name: row.name }));
        stop.addEventListener('click', () => options.onStop?.(session));
        acts.append(stop);
      }
      if (acts.childElementCount > 0) item.append(acts);
      return item;
    }

    // New button and its agent menu.
    const menuItems = () => newMenuItems(options.agents?.(), options.defaultAgent?.());

    // With two or more agents the button announces a menu. With fewer it is a plain button, so an
    // open menu is closed and both attributes are removed.
    function updateNewButton(): void {
      if (menuItems().length > 1) {
        newBtn.setAttribute('aria-haspopup', 'menu');
        newBtn.setAttribute('aria-expanded', String(menuOpen));
      } else {
        closeMenu(false);
        newBtn.removeAttribute('aria-haspopup');
        newBtn.removeAttribute('aria-expanded');
      }
    }

    function onOutsidePress(event: Event): void {
      const target = event.target as Node | null;
      // Presses on the button are left to its click handler. Closing here would come before the
      // click, which would then find the menu closed and open it again.
      if (target && (menu.contains(target) || newBtn.contains(target))) return;
      closeMenu(false);
    }

    // May be called when the menu is already closed. Pass true to give the focus back to the
    // button, false when the focus is going elsewhere.
    function closeMenu(focusButton: boolean): void {
      if (menuOpen) {
        menuOpen = false;
        menu.hidden = true;
        menu.replaceChildren();
        // The capture flag must be the same as in openMenu, or the listener is not removed.
        document.removeEventListener('pointerdown', onOutsidePress, true);
        if (newBtn.hasAttribute('aria-expanded')) newBtn.setAttribute('aria-expanded', 'false');
      }
      if (focusButton) newBtn.focus();
    }

    function openMenu(items: readonly NewMenuItem[]): void {
      menu.replaceChildren();
      for (const item of items) {
        const button = el('button', 'sess-menu-item');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        // Keeps the items out of the tab order; the keydown handler below moves between them with
        // the arrow keys.
        button.tabIndex = -1;
        button.append(el('span', 'sess-menu-agent', item.label));
        if (item.isDefault) button.append(el('span', 'sess-menu-default', t('terminal.newMenuDefault')));
        button.addEventListener('click', () => {
          // Closed first, so the focus is back on the button before the page reacts and can move
          // it on.
          closeMenu(true);
          options.onNew(item.id);
        });
        menu.append(button);
      }
      menuOpen = true;
      menu.hidden = false;
      newBtn.setAttribute('aria-expanded', 'true');
      document.addEventListener('pointerdown', onOutsidePress, true);
      (menu.firstElementChild as HTMLElement | null)?.focus();
    }

    newBtn.addEventListener('click', () => {
      if (menuOpen) {
        closeMenu(true);
        return;
      }
      // Read again at each click, so the choice follows the agents and the default known at that
      // moment.
      const items = menuItems();
      if (items.length > 1) openMenu(items);
      else options.onNew();
    });

    menu.addEventListener('keydown', (event) => {
      const items = Array.from(menu.querySelectorAll<HTMLElement>('.sess-menu-item'));
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        closeMenu(true);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (items.length === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length keeps the index from going negative, so the focus wraps: with three
        // items, up from the first gives (0 - 1 + 3) % 3 = 2, the last.
        items[(at + step + items.length) % items.length].focus();
      } else if (event.key === 'Tab') {
        // Closed once the focus has moved on, so the move starts from the item in the menu.
        setTimeout(() => closeMenu(false), 0);
      }
    });

    chrome();
    setMsg(liveMsg, null);
    setMsg(histMsg, null);
    updateNewButton();

    return {
      refresh: () => void refresh(),
      // Loads the history again instead of only moving the mark, so each call costs a request
      // unless skip returns a text.
      setActive(sessionId) {
        activeId = sessionId;
        void refresh();
      },
      refreshLive,
      // Moves the mark with a redraw of the loaded sessions and sends no request for the live
      // list.
      setLiveKey(key) {
        viewingKey = key;
        drawLive();
      },
      agentsChanged() {
        updateNewButton();
        void refresh();
      },
    };
  }

  // Apart from mount, these functions need no mounted panel, so the page can use the same titles,
  // order and stale rule elsewhere.
  return Object.freeze({
    mount,
    liveRows,
    liveChip,
    sessionTitle,
    liveIds,
    liveIdsKey,
    agentBadge,
    newMenuItems,
    staleStamp,
    isStale,
    shortTime,
    listOrderKey,
    readListOrder,
    writeListOrder,
    applyListOrder,
  });
})();
