// The page-side libraries: URL path under /vendor/ -> file inside node_modules.
// The build copies them into app/ui/vendor; the server maps them when that folder is absent.
export const VENDOR_FILES = {
  '/vendor/xterm.css': '@xterm/xterm/css/xterm.css',
  '/vendor/xterm.js': '@xterm/xterm/lib/xterm.js',
  '/vendor/addon-fit.js': '@xterm/addon-fit/lib/addon-fit.js',
  '/vendor/marked.js': 'marked/lib/marked.umd.js',
  '/vendor/purify.js': 'dompurify/dist/purify.min.js',
  '/vendor/highlight.js': '@highlightjs/cdn-assets/highlight.min.js',
};
