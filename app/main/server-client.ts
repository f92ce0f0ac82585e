// The shell's side of the server-process channel: numbers requests, drops every message that
// fails the acceptance check, and keeps the waits (with their fallbacks) for each answer.
import {
  SHELL_WAITS_MS,
  isChildMessage,
  type ChildMessage,
  type DocFolderRecord,
  type SkillInstallResult,
} from '../common/parent-protocol.js';
import type { Locale } from '../common/patterns.js';

/** What the client needs of the child process: a Node fork or an Electron utility process behind an adapter. */
export interface ServerChild {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * With a Node fork the code is null when a signal ended the process.
   */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

/**
 * On failure the message is the server's own error text, or 'exited' or 'timeout' when no answer
 * came.
 */
export type StartResult = { ok: true; port: number; token: string; projects: number } | { ok: false; message: string };

/**
 * accept returns true when it has taken the message, which ends the search for a receiver.
 */
type Waiter = { accept(message: ChildMessage): boolean };

export class ServerClient {
  /**
   * Counts up and does not reuse a number, so a late answer to a request that timed out cannot be
   * taken for the answer to a newer one.
   */
  private nextReqId = 1;
  /**
   * A Set is walked in insertion order, so the oldest wait is offered a message first. This
   * decides which call gets an answer without a reqId.
   */
  private waiters = new Set<Waiter>();
  private exited = false;
  private exitListeners = new Set<() => void>();
  /** Unprompted notices ("locale", "waiting") and anything no waiter took. */
  onNotice: (message: ChildMessage) => void = () => undefined;

  constructor(
    private readonly child: ServerChild,
    private readonly waits: Record<keyof typeof SHELL_WAITS_MS, number> = SHELL_WAITS_MS,
  ) {
    child.onMessage((message) => {
      if (!isChildMessage(message)) return;
      // Taking a message removes the waiter from the set being walked; the immediate return also
      // keeps one message from answering two waits.
      for (const waiter of this.waiters) if (waiter.accept(message)) return;
      // An answer that arrives after its wait has timed out lands here too, so a handler must
      // expect types other than the notices.
      this.onNotice(message);
    });
    child.onExit(() => {
      // Set before the listeners run, because the fallback in start reads it to tell 'exited' from
      // 'timeout'.
      this.exited = true;
      for (const listener of this.exitListeners) listener();
    });
  }

  /**
   * Settles once, by whichever comes first: a message for which take returns something other than
   * undefined, the timeout, or, with endOnExit, the end of the process. null counts as a value,
   * which docFolders relies on. The promise does not reject for a missing answer; the caller gets
   * the fallback.
   */
  private wait<T>(ms: number, take: (message: ChildMessage) => T | undefined, fallback: () => T, endOnExit = false): Promise<T> {
    return new Promise((resolve) => {
      const done = (value: T) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        this.exitListeners.delete(onExit);
        resolve(value);
      };
      const waiter: Waiter = {
        accept: (message) => {
          const value = take(message);
          if (value === undefined) return false;
          done(value);
          return true;
        },
      };
      const onExit = () => {
        // Without endOnExit the end of the process changes nothing, and the wait runs on to its
        // timeout.
        if (endOnExit) done(fallback());
      };
      const timer = setTimeout(() => done(fallback()), ms);
      this.waiters.add(waiter);
      this.exitListeners.add(onExit);
      // Covers a process that ended before this call, whose exit event will not come again. It
      // must stay last: done reads timer, waiter and onExit, which have to be initialised by then.
      if (endOnExit && this.exited) done(fallback());
    });
  }

  async start(dataDir: string, locale: Locale): Promise<StartResult> {
    // The wait is registered before the message is sent, so even an immediate answer finds its
    // waiter. The other calls keep the same order.
    const result = this.wait<StartResult>(
      this.waits.start,
      (m) => {
        if (m.type === 'ready') return { ok: true, port: m.port, token: m.token, projects: m.projects };
        if (m.type === 'error') return { ok: false, message: m.message };
        return undefined;
      },
      () => ({ ok: false, message: this.exited ? 'exited' : 'timeout' }),
      true,
    );
    this.child.send({ type: 'start', dataDir, locale });
    const answer = await result;
    // Ends a server that reported an error or took too long, so that it does not run on without a
    // shell using it.
    if (!answer.ok) this.child.kill();
    return answer;
  }

  private request<T>(type: keyof typeof SHELL_WAITS_MS, fields: Record<string, unknown>, take: (m: ChildMessage) => T | undefined, fallback: T): Promise<T> {
    const reqId = this.nextReqId++;
    // The number is compared before take sees the message. With requests 1 and 2 of the same type
    // open, answer 2 passes by the first waiter and reaches its own.
    const answer = this.wait(this.waits[type], (m) => ('reqId' in m && m.reqId === reqId ? take(m) : undefined), () => fallback);
    this.child.send({ type, reqId, ...fields });
    return answer;
  }

  async status(): Promise<number> {
    // On timeout the result is 0, which the caller cannot tell from a server with no live
    // sessions.
    const answer = this.wait(this.waits.status, (m) => (m.type === 'status' ? m.live : undefined), () => 0);
    this.child.send({ type: 'status' });
    return answer;
  }

  docFolders(p: string): Promise<DocFolderRecord[] | null> {
    return this.request('docFolders', { p }, (m) => (m.type === 'docFolders' ? m.folders : undefined), null);
  }

  liveSnapshot(): Promise<{ key: string; p: string; id?: string }[]> {
    return this.request('liveSnapshot', {}, (m) => (m.type === 'liveSnapshot' ? m.sessions : undefined), []);
  }

  resume(sessions: { p: string; id: string }[]): Promise<{ p: string; id: string; key: string }[]> {
    return this.request('resume', { sessions }, (m) => (m.type === 'resumed' ? m.sessions : undefined), []);
  }

  installSkill(fields: { target: 'project' | 'user'; p?: string; slug: string; zip: Uint8Array; overwrite: boolean }): Promise<SkillInstallResult> {
    return this.request('installSkill', fields, (m) => (m.type === 'installSkill' ? m.result : undefined), { error: 'failed' });
  }

  /** Resolves true when "stopped" came in time; otherwise the process is ended here. */
  async stop(): Promise<boolean> {
    // With endOnExit a process that ends without "stopped" gives false at once instead of after
    // the full wait, and the kill below is then skipped.
    const answer = this.wait(this.waits.stop, (m) => (m.type === 'stopped' ? true : undefined), () => false, true);
    this.child.send({ type: 'stop' });
    const stopped = await answer;
    if (!stopped && !this.exited) this.child.kill();
    return stopped;
  }
}
