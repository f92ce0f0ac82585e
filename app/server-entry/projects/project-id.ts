import { randomBytes } from 'node:crypto';

/** "g-" and 6 random hexadecimal digits, drawn again while `isUsed` says the id is taken. */
export function newProjectId(isUsed: (id: string) => boolean, random: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const id = `g-${random(3).toString('hex')}`;
    if (!isUsed(id)) return id;
  }
}
