// The icon set: inline line drawings on a 24 by 24 grid in the current text colour. Defined before
// the navigation bar is built, so pages without a bar have it too.

var ICON: (name: string, extra?: string) => string = (() => {
  // Path data only; the stroke style comes from the <svg> element (the logo alone is filled).
  const SHAPES: Readonly<Record<string, string>> = Object.freeze({
    grid: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>',
    tasks: '<rect x="3.5" y="3.5" width="17" height="17" rx="3"/><path d="M8 12.5l2.8 2.8L16.5 9"/>',
    user: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c1.2-4 4.3-6 8-6s6.8 2 8 6"/>',
    bot: '<rect x="4.5" y="8" width="15" height="11.5" rx="3"/><path d="M12 8V4.5"/><circle cx="12" cy="3.5" r="1"/><circle cx="9" cy="13.5" r="1.2"/><circle cx="15" cy="13.5" r="1.2"/><path d="M2.5 12.5v3M21.5 12.5v3"/>',
    folder: '<path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>',
    box: '<path d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4L12 12l8.5-4.6M12 12v9.2"/>',
    pen: '<path d="M14.5 4.5l5 5L9 20H4v-5z"/><path d="M12.5 6.5l5 5"/><path d="M13 21h7.5"/>',
    file: '<path d="M6 2.5h8l5 5v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z"/><path d="M14 2.5v5h5"/>',
    refresh: '<path d="M20 11.5a8 8 0 0 0-14.5-4.2L4 9"/><path d="M4 4.5V9h4.5"/><path d="M4 12.5a8 8 0 0 0 14.5 4.2L20 15"/><path d="M20 19.5V15h-4.5"/>',
    ext: '<path d="M13.5 4.5h6v6"/><path d="M19.5 4.5L11 13"/><path d="M17.5 14v4.5a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2v-10a2 2 0 0 1 2-2H10"/>',
    msg: '<path d="M4 5.5a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-4.5 4v-4H6a2 2 0 0 1-2-2z"/>',
    send: '<path d="M12 20V4.5"/><path d="M5.5 11L12 4.5l6.5 6.5"/>',
    plus: '<path d="M12 5v14M5 12h14"/>',
    clip: '<path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.6-8.6a3.4 3.4 0 0 1 4.8 4.8l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9"/>',
    back: '<path d="M15 5l-7 7 7 7"/>',
    x: '<path d="M6 6l12 12M18 6L6 18"/>',
    check: '<path d="M4.5 12.5l5 5L19.5 7"/>',
    spark: '<path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"/><path d="M18 15l.8 2.2L21 18l-2.2.8L18 21l-.8-2.2L15 18l2.2-.8z"/>',
    side: '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M9.5 4.5v15"/>',
    logo: '<path fill="currentColor" stroke="none" d="M12 1.5l2.2 6.3 6.3 2.2-6.3 2.2L12 18.5l-2.2-6.3L3.5 10l6.3-2.2z"/><rect fill="currentColor" stroke="none" x="4" y="19.5" width="16" height="3" rx="1.5"/>',
    compass: '<circle cx="12" cy="12" r="8.5"/><path d="M15.5 8.5l-2 5-5 2 2-5z"/>',
    clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7v5l3.5 2"/>',
    camera: '<path d="M3.5 8.5a2 2 0 0 1 2-2h2.5l1.5-2h5l1.5 2h2.5a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.5"/>',
    copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
    book: '<path d="M4 5a2 2 0 0 1 2-2h13v15H6a2 2 0 0 0-2 2z"/><path d="M4 20a2 2 0 0 0 2 2h13v-4"/><path d="M8.5 7.5h6"/>',
    inbox: '<path d="M3.5 13.5l2.8-8a2 2 0 0 1 1.9-1.5h7.6a2 2 0 0 1 1.9 1.5l2.8 8v5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><path d="M3.5 13.5h5l1.5 2.5h4l1.5-2.5h5"/>',
    help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5"/><circle cx="12" cy="17" r=".6" fill="currentColor"/>',
    link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
    gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v2.6M12 18.9v2.6M21.5 12h-2.6M5.1 12H2.5M18.7 5.3l-1.8 1.8M7.1 16.9l-1.8 1.8M18.7 18.7l-1.8-1.8M7.1 7.1L5.3 5.3"/><circle cx="12" cy="12" r="6.5"/>',
    cloud: '<path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.6A3.8 3.8 0 0 1 17.5 18.5z"/>',
    terminal: '<rect x="2.5" y="4" width="19" height="16" rx="2.5"/><path d="M6.5 9.5l3 2.5-3 2.5M12 15h5"/>',
    bookmark: '<path d="M6.5 3.5h11v17L12 16.5l-5.5 4z"/>',
    archive: '<rect x="3" y="4" width="18" height="4.5" rx="1"/><path d="M4.5 8.5v10a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-10"/><path d="M10 12.5h4"/>',
    restore: '<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4.5V9h4.5"/>',
    stop: '<rect x="6.5" y="6.5" width="11" height="11" rx="1.5"/>',
  });
  // Freezing the table does not remove what it inherits from Object.prototype. Without this test a
  // name such as "constructor" would find an inherited function, and its source text would end up
  // inside the drawing.
  const own = (name: string) => Object.prototype.hasOwnProperty.call(SHAPES, name);

  // Returns markup text, not an element, so the caller has to insert it as HTML; set as text
  // content it would show up as tags. The drawing is marked `aria-hidden`, so a button that holds
  // nothing but an icon needs a label of its own. `ICON('x', 'big')` gives an svg with the class
  // "i big" around the two crossing strokes.
  return (name: string, extra?: string): string => {
    // The class "i" comes first on every icon, so one style rule can reach them all. `extra` may
    // hold several names separated by spaces; an empty string counts as absent and leaves no
    // trailing space.
    const cls = extra ? `i ${extra}` : 'i';
    // An unknown name gives an empty svg with the same attributes instead of an error or the word
    // "undefined", so the layout around it stays the same. `name` serves only as a key and never
    // enters the markup.
    const body = own(name) ? SHAPES[name] : '';
    // Quotes, angle brackets and ampersands are removed from the class, not escaped, because a
    // quote would end the attribute early: an `extra` of `a"b` comes out as "i ab". No width or
    // height is set, so the size has to come from styles. The stroke width is in grid units and
    // scales with the drawing: 1.8 on the 24-unit grid is 0.9 pixels wide at 12 pixels and 1.8 at
    // 24.
    return (
      `<svg class="${cls.replace(/["<>&]/g, '')}" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" ` +
      `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
    );
  };
})();
