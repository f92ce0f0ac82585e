// The page libraries in the development layout: when the pages folder has no "vendor" folder (the
// build has not copied them), "/vendor/<name>" is served straight from the package folder.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isFolder } from './app-resource.js';

/**
 * URL path -> library file; empty when "<ui>/vendor" exists. The list itself is the build's
 * (scripts/vendor-files.mjs of the repository that holds the pages folder), so both always agree.
 */
export async function vendorMap(uiFolder: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  if (isFolder(join(uiFolder, 'vendor'))) return map;
  const root = resolve(uiFolder, '..', '..');
  let files: Record<string, string>;
  try {
    ({ VENDOR_FILES: files } = (await import(pathToFileURL(join(root, 'scripts', 'vendor-files.mjs')).href)) as { VENDOR_FILES: Record<string, string> });
  } catch {
    // Not a development layout: there is nothing to map.
    return map;
  }
  for (const [urlPath, source] of Object.entries(files)) map.set(urlPath, join(root, 'node_modules', source));
  return map;
}
