// The projects page: the registered projects as cards (open, rename, remove from the list) and
// the dialog that adds a project from a local folder or a git clone.

interface FolderListing {
  path: string;
  /**
   * Null or empty at the top of what can be browsed; the Up control then does nothing.
   */
  parent: string | null;
  /**
   * Bare folder names, not full paths. A click joins one onto the listing's path to get the next
   * folder to ask for.
   */
  dirs: string[];
}

type SourceType = 'local' | 'git';

/**
 * The JSON body of the create POST. The type tag decides which source fields may appear, and
 * defaults is absent on the first attempt; it is added only when the user answers a conflict.
 */
interface CreateRequest {
  name: string;
  source: { type: 'local'; path: string } | { type: 'git'; url: string; dir?: string; parent?: string };
  defaults?: 'overwrite' | 'skip';
}

var ProjectsPage = (() => {
  const TOAST_MS = 2000;
  // Text keys for the statuses with their own wording. Any other status, such as 500, falls back
  // to core.createFailed in createErrorText.
  const ERROR_PREFIX: Readonly<Record<number, string>> = { 400: 'core.err400', 403: 'core.err403', 409: 'core.err409', 502: 'core.err502' };

  // Accepts any thrown value. A string message is returned even when empty, which lets
  // createErrorText print its prefix alone; a thrown plain string or number comes back through
  // String().
  function messageOf(error: unknown): string {
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : String(error);
  }
  function statusOf(error: unknown): number | undefined {
    const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
    return typeof status === 'number' ? status : undefined;
  }

  /** The error line of a failed create: the page's text for the status, then the error's own message. */
  function createErrorText(error: unknown): string {
    const status = statusOf(error);
    const prefix = I18N.t((status !== undefined && ERROR_PREFIX[status]) || 'core.createFailed');
    const message = messageOf(error);
    return message ? `${prefix}: ${message}` : prefix;
  }

  // Takes the fields of both panes and uses only those of the chosen type, so text left in the
  // other pane is never sent. The name is trimmed but not checked here; the Create handler rejects
  // a blank one first.
  function buildRequest(type: SourceType, fields: { name: string; path: string; url: string; dir: string; parent: string }): CreateRequest {
    const name = fields.name.trim();
    if (type === 'local') return { name, source: { type: 'local', path: fields.path.trim() } };
    const source: { type: 'git'; url: string; dir?: string; parent?: string } = { type: 'git', url: fields.url.trim() };
    // A blank dir or parent is left out, so the JSON has no such key instead of an empty string.
    if (fields.dir.trim()) source.dir = fields.dir.trim();
    if (fields.parent.trim()) source.parent = fields.parent.trim();
    return { name, source };
  }

  /** The terminal page of a new project; a clone starts held until the user trusts it. */
  function createdHref(id: string, type: SourceType): string {
    // Encoded because the id goes into a query string: "a&b" becomes "a%26b" and cannot start a
    // new parameter.
    const p = encodeURIComponent(id);
    return type === 'git' ? `terminal.html?p=${p}&untrusted=${p}` : `terminal.html?p=${p}`;
  }

  // Wires the whole page and holds its state in closures. It needs the page's elements in place:
  // the $ helper only casts, so an unknown id yields null and throws at first use.
  function mount(): void {
    const t = I18N.t;
    const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
    const list = $('projects');
    const msg = $('msg');
    const toast = $('toast');
    const dialog = $<HTMLDialogElement>('newDialog');
    const nameField = $<HTMLInputElement>('pName');
    const errorLine = $('createError');
    const mainRow = $('mainRow');
    const conflictPane = $('conflictPane');
    const conflictList = $('conflictList');
    const createButton = $<HTMLButtonElement>('createBtn');
    const overwriteButton = $<HTMLButtonElement>('overwriteBtn');
    const skipButton = $<HTMLButtonElement>('skipBtn');
    const sourceRadios = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="src"]'));

    $('newIcon').innerHTML = ICON('plus');
    $('srcLocalIcon').innerHTML = ICON('folder');
    $('srcGitIcon').innerHTML = ICON('link');

    // Toast.
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    function showToast(text: string): void {
      toast.textContent = text;
      toast.hidden = false;
      // Restarts the countdown, so a newer toast gets its full time. With toasts at 0 and 1500 ms,
      // the text hides at 3500 ms, not at 2000.
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => (toast.hidden = true), TOAST_MS);
    }

    // Cards.
    function card(row: ProjectRow): HTMLLIElement {
      const item = document.createElement('li');
      item.className = 'card';
      const link = document.createElement('a');
      link.className = 'card-link';
      link.href = row.href;
      const heading = document.createElement('h3');
      heading.textContent = row.name;
      const cwd = document.createElement('div');
      cwd.className = 'cwd';
      cwd.textContent = row.cwd;
      cwd.title = row.cwd;
      const tag = document.createElement('span');
      tag.className = 'tag';
      // The icon is parsed as markup and must be set first, because assigning innerHTML later
      // would wipe the label. The label is appended as a text node.
      tag.innerHTML = ICON('terminal');
      tag.append(t('core.openTerminal'));
      link.append(heading, cwd, tag);
      link.addEventListener('click', (event) => {
        // Modified or non-primary clicks keep the browser's own behaviour, such as opening the
        // link in a new tab.
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        // The link is followed as usual unless open returns a truthy value, so the card still
        // works when the page has no tabs object.
        if (typeof JX.tabs === 'object' && JX.tabs.open(row.id)) event.preventDefault();
      });

      const actions = document.createElement('div');
      actions.className = 'card-actions';
      const rename = document.createElement('button');
      rename.type = 'button';
      rename.className = 'btn small';
      rename.textContent = t('core.renameProject');
      rename.setAttribute('aria-label', t('core.renameProjectLabel', { name: row.name }));
      rename.addEventListener('click', () => void renameProject(row));
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn small danger';
      remove.textContent = t('core.removeProject');
      remove.setAttribute('aria-label', t('core.removeProjectLabel', { name: row.name }));
      remove.addEventListener('click', () => void removeProject(row));
      actions.append(rename, remove);
      item.append(link, actions);
      return item;
    }

    // Replaces all cards at once. The rows and the message both come from JX.projectRows, which
    // also gets the ready error; an empty message hides the line.
    function renderList(projects: readonly ProjectRowSource[] | null): void {
      const { rows, message } = JX.projectRows(projects, JX.readyError);
      list.replaceChildren(...rows.map(card));
      msg.textContent = message;
      msg.hidden = message === '';
    }

    // A dismissed prompt, a blank name and an unchanged name all end here without a request.
    // Success reloads the page to redraw the cards; failure leaves them as they are and shows a
    // toast.
    async function renameProject(row: ProjectRow): Promise<void> {
      const text = await JX.prompt(t('core.renamePrompt'), row.name);
      const name = text?.trim() ?? '';
      if (name === '' || name === row.name) return;
      try {
        await JX.api(`/projects/${encodeURIComponent(row.id)}/rename`, { method: 'POST', body: JSON.stringify({ name }) });
        location.reload();
      } catch (error) {
        showToast(t('core.projectActionFailed', { msg: messageOf(error) }));
      }
    }

    async function removeProject(row: ProjectRow): Promise<void> {
      if (!(await JX.confirm(t('core.removeConfirm', { name: row.name }), t('core.removeDo')))) return;
      try {
        await JX.api(`/projects/${encodeURIComponent(row.id)}`, { method: 'DELETE' });
      } catch (error) {
        showToast(t('core.projectActionFailed', { msg: messageOf(error) }));
        // Leaves the tab and the card alone when the delete failed.
        return;
      }
      // True means closing the tab already moved to another page. Any other result, including no
      // tabs object, needs the reload that drops the removed card.
      const navigated = typeof JX.tabs === 'object' ? JX.tabs.close(row.id) : undefined;
      if (navigated !== true) location.reload();
    }

    // The dialog.
    let source: SourceType = 'local';
    // The request that met a conflict. Overwrite and Skip resend this object, not the current
    // field values.
    let pending: CreateRequest | null = null;
    const panes: Record<SourceType, HTMLElement> = { local: $('paneLocal'), git: $('paneGit') };

    // Hides the pane and drops the pending request together, so no answer can be given to a
    // conflict that is no longer on screen.
    function hideConflict(): void {
      conflictPane.hidden = true;
      mainRow.hidden = false;
      pending = null;
    }
    function showPanes(): void {
      hideConflict();
      panes.local.hidden = source !== 'local';
      panes.git.hidden = source !== 'git';
      errorLine.textContent = '';
    }
    // Reads browsers, which is declared further down; that works because this runs only on a
    // click, after mount has finished. Text typed earlier stays in the fields, while the folder
    // panes, the conflict and the error line are reset.
    function openDialog(): void {
      browsers.local.pane.hidden = true;
      browsers.git.pane.hidden = true;
      showPanes();
      if (!dialog.open) dialog.showModal();
      nameField.focus();
    }
    function closeDialog(): void {
      hideConflict();
      if (dialog.open) dialog.close();
    }
    $('newProject').addEventListener('click', openDialog);
    $('cancelBtn').addEventListener('click', closeDialog);
    // Also covers Escape, which closes the dialog without going through closeDialog.
    dialog.addEventListener('close', hideConflict);
    // A click on the backdrop lands on the dialog element itself; its content fills the box.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) closeDialog();
    });
    for (const radio of sourceRadios) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        source = radio.value === 'git' ? 'git' : 'local';
        showPanes();
      });
    }
    // Creation runs from the button clicks; a native submit would navigate away from the page.
    $('newForm').addEventListener('submit', (event) => event.preventDefault());

    // The folder browser, shared by the local path and the clone destination.
    interface Browser {
      field: HTMLInputElement;
      pane: HTMLElement;
      list: HTMLElement;
    }
    const browsers: Record<SourceType, Browser> = {
      local: { field: $<HTMLInputElement>('localPath'), pane: $('browseLocal'), list: $('browseLocalList') },
      git: { field: $<HTMLInputElement>('gitParent'), pane: $('browseGit'), list: $('browseGitList') },
    };
    // The browser listFolder will fill. It is copied into pair at the start of a call, so changing
    // it later does not redirect a reply still under way.
    let target: SourceType = 'local';
    let listing: FolderListing | null = null;
    // Ticket of the newest folder action. A new listing, typing in a path field and a native pick
    // each raise it, and a reply with an older ticket is dropped. If request 4 is out and the user
    // types, the counter is 5 and reply 4 is ignored.
    let sequence = 0;

    async function listFolder(path: string): Promise<void> {
      const pair = browsers[target];
      pair.list.replaceChildren();
      if (!JX.conn) {
        errorLine.textContent = t('core.connectHint');
        return;
      }
      const asked = ++sequence;
      try {
        // With no path the query is omitted and the server picks the start folder; the field is
        // then filled from the path in the reply.
        const reply = await JX.json<FolderListing>(path ? `/fs?path=${encodeURIComponent(path)}` : '/fs');
        if (asked !== sequence) return;
        listing = reply;
        pair.field.value = reply.path;
        errorLine.textContent = '';
        if (!Array.isArray(reply.dirs) || reply.dirs.length === 0) {
          const empty = document.createElement('div');
          empty.className = 'fp-empty';
          empty.textContent = t('core.noSubfolders');
          pair.list.append(empty);
          return;
        }
        for (const name of reply.dirs) {
          const entry = document.createElement('button');
          entry.type = 'button';
          entry.className = 'fp-dir';
          entry.innerHTML = ICON('folder');
          entry.append(name);
          entry.addEventListener('click', () => {
            // Strips trailing slashes before joining: "/" and "home" give "/home", not "//home",
            // and "/srv/" with "data" gives "/srv/data".
            const base = listing ? listing.path.replace(/\/+$/, '') : '';
            void listFolder(`${base}/${name}`);
          });
          pair.list.append(entry);
        }
      } catch (error) {
        // A late failure is dropped too, so it cannot put an old error over newer input.
        if (asked !== sequence) return;
        const status = statusOf(error);
        errorLine.textContent = status === 403 ? t('core.outsideHomeSelect') : status === 404 ? t('core.folderNotFound') : messageOf(error);
      }
    }

    type PickFolder = (start?: string) => Promise<string | null>;
    // Looked up at each use. Null sends chooseFolder to the in-page browser, and bind keeps the
    // desktop object as this when the function is called on its own.
    const desktopPicker = (): PickFolder | null => {
      const desktop = (window as unknown as { tolvarDesktop?: { pickFolder?: unknown } }).tolvarDesktop;
      return desktop && typeof desktop.pickFolder === 'function' ? (desktop.pickFolder as PickFolder).bind(desktop) : null;
    };

    async function chooseFolder(pair: SourceType): Promise<void> {
      target = pair;
      const { field, pane } = browsers[pair];
      const pick = desktopPicker();
      if (pick) {
        const start = field.value.trim();
        let chosen: string | null;
        try {
          // Only an absolute path is passed as the starting folder; a blank or relative value
          // opens the picker without one.
          chosen = start.startsWith('/') ? await pick(start) : await pick();
        } catch (error) {
          errorLine.textContent = messageOf(error);
          return;
        }
        if (typeof chosen === 'string' && chosen !== '') {
          // Raised so that a listing still in flight cannot overwrite the chosen path. A cancelled
          // pick skips this block and leaves the field as it was.
          sequence++;
          field.value = chosen;
          errorLine.textContent = '';
        }
        return;
      }
      pane.hidden = false;
      await listFolder(field.value.trim());
    }

    for (const pair of ['local', 'git'] as const) {
      const { field, pane } = browsers[pair];
      $(pair === 'local' ? 'pickLocal' : 'pickGit').addEventListener('click', () => void chooseFolder(pair));
      pane.querySelector('[data-up]')?.addEventListener('click', () => {
        target = pair;
        if (listing && listing.parent) void listFolder(listing.parent);
      });
      field.addEventListener('input', () => void sequence++);
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        // Enter in a text field would otherwise trigger the form's default button. Here it lists
        // the typed folder, and only while the pane is open.
        event.preventDefault();
        target = pair;
        if (!pane.hidden) void listFolder(field.value.trim());
      });
    }
    nameField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') event.preventDefault();
    });

    // Create.
    const buttons = [createButton, overwriteButton, skipButton];
    // Sends a create and handles all its outcomes: navigation, the conflict pane or an error line.
    // The pressed button shows the progress text, and the finally block restores its label and
    // enables the buttons again.
    async function send(request: CreateRequest, pressed: HTMLButtonElement, defaults?: 'overwrite' | 'skip'): Promise<void> {
      const label = pressed.textContent;
      // All three are disabled, so a second click cannot post another create while this one runs.
      for (const b of buttons) b.disabled = true;
      pressed.textContent = t(request.source.type === 'git' ? 'core.cloning' : 'core.creating');
      errorLine.textContent = '';
      try {
        // The choice goes into a copy, leaving the pending request without defaults.
        const body = defaults ? { ...request, defaults } : request;
        const reply = await JX.json<{ id?: unknown }>('/projects', { method: 'POST', body: JSON.stringify(body) });
        const id = typeof reply?.id === 'string' ? reply.id : '';
        try {
          localStorage.setItem('tolvar.project', id);
        } catch {
          // The terminal page still gets the project from its address.
        }
        location.assign(createdHref(id, request.source.type));
      } catch (error) {
        const conflicts = (error as { body?: { conflicts?: unknown } })?.body?.conflicts;
        // Only a first attempt can open the conflict pane. A 409 on a resend, or one without a
        // list of conflicts, goes to the error line instead.
        if (statusOf(error) === 409 && Array.isArray(conflicts) && !defaults) {
          pending = request;
          conflictList.replaceChildren(
            ...conflicts.map((path) => {
              const line = document.createElement('li');
              line.textContent = String(path);
              return line;
            }),
          );
          mainRow.hidden = true;
          conflictPane.hidden = false;
        } else {
          // Brings the main row back, so the user can correct the fields and press Create again
          // under the error.
          hideConflict();
          errorLine.textContent = createErrorText(error);
        }
      } finally {
        for (const b of buttons) b.disabled = false;
        pressed.textContent = label;
      }
    }

    createButton.addEventListener('click', () => {
      if (nameField.value.trim() === '') {
        errorLine.textContent = t('core.nameRequired');
        return;
      }
      const request = buildRequest(source, {
        name: nameField.value,
        path: browsers.local.field.value,
        url: $<HTMLInputElement>('gitUrl').value,
        dir: $<HTMLInputElement>('gitDir').value,
        parent: browsers.git.field.value,
      });
      void send(request, createButton);
    });
    overwriteButton.addEventListener('click', () => {
      if (pending) void send(pending, overwriteButton, 'overwrite');
    });
    skipButton.addEventListener('click', () => {
      if (pending) void send(pending, skipButton, 'skip');
    });
    $('conflictCancel').addEventListener('click', hideConflict);

    // The cards wait for JX.ready, but the dialog handlers above are already attached by then.
    void JX.ready.then(renderList);
  }

  // While the document is still loading the elements may not exist yet, so mount waits; later the
  // event may already have fired, so it is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();

  // Only the three helpers that use none of mount's state are exposed.
  return Object.freeze({ createErrorText, buildRequest, createdHref });
})();
