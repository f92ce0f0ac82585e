// Which remote repositories a project may be cloned from, and the folder a clone goes into.

/** Characters never accepted anywhere in a clone URL: blanks, controls, invisible spaces, and the URL's own escapes. */
const REFUSED_CHARS = /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff?#%]/;
const SSH_USER = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
const SHORT_FORM = /^[A-Za-z0-9._-]+@[A-Za-z0-9][A-Za-z0-9.-]*:[A-Za-z0-9._~/][A-Za-z0-9._~/-]*$/;
export const MAX_GIT_URL_LENGTH = 2048;

/** Only https, ssh and the scp-like short form; never http, file, git, local paths or option-like text. */
export function isAllowedGitUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '' || url.length > MAX_GIT_URL_LENGTH) return false;
  if (url.startsWith('-') || url.includes('::') || REFUSED_CHARS.test(url)) return false;
  if (url.startsWith('https://') || url.startsWith('ssh://')) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.hostname === '' || parsed.hostname.startsWith('-') || parsed.password !== '') return false;
    if (url.startsWith('https://')) return parsed.username === '';
    return parsed.username === '' || (SSH_USER.test(parsed.username) && !parsed.username.startsWith('-'));
  }
  return SHORT_FORM.test(url);
}

const CLONE_DIR_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isCloneDirName(name: unknown): name is string {
  return typeof name === 'string' && CLONE_DIR_NAME.test(name) && !name.includes('..');
}

/** The folder name of a clone: the URL's last piece made safe, or "project". */
export function cloneDirName(url: string): string {
  const last = url.replace(/\/+$/, '').split(/[/:]/).pop() ?? '';
  const name = last
    .replace(/\.git$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[^a-z0-9]+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
  return isCloneDirName(name) ? name : 'project';
}

/** Hides a URL's credentials and the home folder from a message that reaches the page. */
export function redactForMessage(text: string, home: string): string {
  let out = text.replace(/:\/\/[^@/\s]+@/g, '://***@');
  // The path without its trailing "/" covers the one with it, and keeps "~/work" readable.
  const trimmedHome = home.replace(/\/+$/, '');
  if (trimmedHome !== '') out = out.split(trimmedHome).join('~');
  return out;
}
