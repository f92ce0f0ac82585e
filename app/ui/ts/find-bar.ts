// Find in page for the desktop window, which has no find bar of its own: Ctrl+F (Cmd+F) opens a
// small box that steps through the matches. The terminal page's hook searches its terminal first.

/** Set by the terminal page: searches the visible terminal view; false when there is none. */
declare var tvFindHook: ((query: string, backward: boolean) => boolean) | undefined;

var FindBar = (() => {
  const HIGHLIGHT = 'tv-find';
  const STYLE_ID = 'tv-find-css';
  let box: HTMLElement | null = null;
  let input: HTMLInputElement | null = null;
  // Focusing the input moves the page's selection into it, so the next step starts from here.
  let lastMatch: Range | null = null;

  type FindFn = (text: string, caseSensitive: boolean, backward: boolean, wrap: boolean, wholeWord: boolean, inFrames: boolean, dialog: boolean) => boolean;
  interface HighlightRegistry {
    set(name: string, value: unknown): void;
    delete(name: string): void;
  }
  const highlights = (): HighlightRegistry | null => {
    const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
    return css?.highlights ?? null;
  };
  const HighlightCtor = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;

  function clearHighlight(): void {
    highlights()?.delete(HIGHLIGHT);
  }

  function selectionInBox(): boolean {
    const selection = window.getSelection();
    return !!box && !!selection && selection.rangeCount > 0 && box.contains(selection.getRangeAt(0).commonAncestorContainer);
  }

  function search(backward: boolean): void {
    if (!box || !input || input.value === '') return;
    const query = input.value;
    if (typeof tvFindHook === 'function' && tvFindHook(query, backward) === true) return;
    const start = input.selectionStart;
    const end = input.selectionEnd;
    clearHighlight();
    const current = window.getSelection();
    if (lastMatch && current) {
      current.removeAllRanges();
      current.addRange(lastMatch);
    }
    lastMatch = null;
    const find = (window as unknown as { find: FindFn }).find.bind(window);
    let found = find(query, false, backward, true, false, false, false);
    // A match inside the box itself (a button's text) is skipped once.
    if (found && selectionInBox()) found = find(query, false, backward, true, false, false, false);
    const selection = window.getSelection();
    if (found && !selectionInBox() && selection && selection.rangeCount > 0) {
      lastMatch = selection.getRangeAt(0).cloneRange();
      if (HighlightCtor) highlights()?.set(HIGHLIGHT, new HighlightCtor(lastMatch.cloneRange()));
    }
    input.focus();
    input.setSelectionRange(start, end);
  }

  function close(): void {
    box?.remove();
    box = null;
    input = null;
    lastMatch = null;
    window.getSelection()?.removeAllRanges();
    clearHighlight();
  }

  function open(): void {
    if (box && input) {
      input.focus();
      input.select();
      return;
    }
    const t = I18N.t;
    box = document.createElement('div');
    box.className = 'jx-find';
    box.setAttribute('role', 'search');
    const field = document.createElement('input');
    field.type = 'search';
    field.placeholder = t('core.findPlaceholder');
    field.setAttribute('aria-label', t('core.findPlaceholder'));
    input = field;
    const button = (text: string, key: string, action: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.title = t(key);
      b.setAttribute('aria-label', t(key));
      b.addEventListener('click', action);
      return b;
    };
    box.append(
      field,
      button('↑', 'core.findPrev', () => search(true)),
      button('↓', 'core.findNext', () => search(false)),
      button('✕', 'core.findClose', close),
    );
    field.addEventListener('input', () => {
      // A changed query is looked for from the top again: the search starts at the box, the last
      // element of the page, and wraps around.
      lastMatch = null;
      search(false);
    });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        search(event.shiftKey);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    });
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = `::highlight(${HIGHLIGHT}) { background-color: #ffd54a; color: #000; }`;
      document.head.append(style);
    }
    document.body.append(box);
    field.focus();
  }

  if ((window as { tolvarDesktop?: unknown }).tolvarDesktop !== undefined) {
    window.addEventListener(
      'keydown',
      (event) => {
        if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
        if (event.key !== 'f' && event.key !== 'F') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        open();
      },
      true,
    );
  }

  return Object.freeze({ open, close, search });
})();
