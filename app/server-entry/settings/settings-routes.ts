// The application's language, in "settings.json" of the user data folder, shared with the desktop
// shell. It is never kept in memory: every reader reads the file again, so a change written by
// the shell is seen at once.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isLocale, type Locale } from '../../common/patterns.js';
import { readJsonBody } from '../frame/body.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import { writeFileAtomic } from '../projects/atomic-write.js';
import { createQueue } from '../projects/queue.js';

/** Never fails: anything but a readable JSON object whose "locale" is "ja" or "en" gives the default. */
export async function readLocaleSetting(file: string, defaultLocale: Locale): Promise<{ locale: Locale }> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    const locale = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).locale : undefined;
    return { locale: isLocale(locale) ? locale : defaultLocale };
  } catch {
    return { locale: defaultLocale };
  }
}

/** The form the shell writes too: one line without blanks and a line feed. */
export function localeFileText(locale: Locale): string {
  return `${JSON.stringify({ locale })}\n`;
}

export function settingsRoutes({ file, defaultLocale, onLocaleChange }: { file: string; defaultLocale: Locale; onLocaleChange(locale: Locale): void }): RouteGroup {
  const queue = createQueue();
  return {
    'GET /settings': async (request, response) => {
      sendJson(request, response, 200, await readLocaleSetting(file, defaultLocale));
    },
    'PUT /settings': async (request, response) => {
      const body = await readJsonBody(request);
      const locale = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).locale : undefined;
      if (!isLocale(locale)) throw new HttpError(400, 'locale は ja または en です');
      await queue(async () => {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, localeFileText(locale));
      });
      onLocaleChange(locale);
      sendJson(request, response, 200, { locale });
    },
  };
}
