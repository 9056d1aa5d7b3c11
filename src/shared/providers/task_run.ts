// The bookkeeping every task flow keeps around its one job: whose state it is, which start is current (so
// late answers of an earlier one are dropped), the task slot the start took, the tracker calls made one
// after another, the return from the background, and the checks a start passes before anything is sent.
import type { AppLifecycle } from '../../platform/lifecycle/index.ts';
import type { Ref } from '../../platform/state/index.ts';
import { watchSignedInUser } from './auth_provider.ts';
import type { TaskReservation } from './task_reservation_provider.ts';

/**
 * How the signed-in user changed for a flow's state: the user signed out; another user took over without a
 * sign-out between; or, after a sign-out, someone other than the last user signed in.
 */
export type OwnerChange = 'signedOut' | 'switched' | 'otherAfterSignOut';

/** Why a start was refused before anything was sent. */
export type StartRefusal = 'input' | 'session';

export const signInFirstText = '请先登录才能使用此功能';

export interface StartChecks<S> {
  /** Whether the flow's input is complete. */
  readonly hasInput: boolean;
  /** The message of a start without its input. */
  readonly missingInput: string;
  /** The signed-in session the start runs for, or null. */
  readonly session: () => Promise<S | null>;
  /** The flow's own refusal: its log line, its state, its slot. */
  readonly refuse: (message: string, why: StartRefusal) => void;
}

export class TaskRun {
  /** Bumped whenever the job held is forgotten or another start begins: late answers are dropped. */
  #run = 0;
  /** The task slot the start took, held until the job ends or fails. */
  #reservation: TaskReservation | null = null;
  /**
   * The tracking calls made through `serially` run one after another: two overlapping subscribes would
   * each open a channel and leave one of them live.
   */
  #tracking: Promise<unknown> = Promise.resolve();
  /** The resume in progress, so that two quick resumes re-attach once. */
  #resuming: { readonly run: number; readonly done: Promise<void> } | null = null;

  /** The current run. */
  get run(): number {
    return this.#run;
  }

  isCurrent(run: number): boolean {
    return run === this.#run;
  }

  /** A new start: it holds `reservation` (the slot held before goes back) and is the current run. */
  begin(reservation: TaskReservation | null = null): number {
    this.hold(reservation);
    return this.next();
  }

  /** A new current run; the slot stays held. */
  next(): number {
    return ++this.#run;
  }

  /** Forgets the job held: its late answers are dropped and its slot goes back. */
  forget(): void {
    this.#run++;
    this.#resuming = null;
    this.release();
  }

  /** Holds `reservation`; the one held before goes back unless it is the same. */
  hold(reservation: TaskReservation | null): void {
    if (this.#reservation !== reservation) this.#reservation?.release();
    this.#reservation = reservation;
  }

  release(): void {
    this.#reservation?.release();
    this.#reservation = null;
  }

  serially<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#tracking.then(op, op);
    this.#tracking = next.catch(() => undefined);
    return next;
  }

  /** Tells `onChange` how the signed-in user changed, while the state `ref` builds lives. */
  watchOwner(ref: Ref, onChange: (change: OwnerChange) => void): void {
    let lastSignedIn: string | null = null;
    watchSignedInUser(ref, (userId, previous) => {
      if (previous !== null) lastSignedIn = previous;
      if (userId === null) onChange('signedOut');
      else if (previous !== null) onChange('switched');
      else if (lastSignedIn !== null && lastSignedIn !== userId) onChange('otherAfterSignOut');
    });
  }

  /** Calls `onResumed` each time the app comes back to the foreground, while `ref`'s state lives. */
  watchResume(ref: Ref, lifecycle: AppLifecycle, onResumed: () => void): void {
    const stop = lifecycle.addListener((state) => {
      if (state === 'resumed') onResumed();
    });
    ref.onDispose(stop);
  }

  /**
   * Runs the resume `prepare` gives (after the tracking calls before it); a resume while one of the same run
   * is in progress joins it instead. `prepare` returns null when there is nothing to resume.
   */
  resumeOnce(prepare: (run: number) => (() => Promise<void>) | null): Promise<void> {
    const resuming = this.#resuming;
    if (resuming !== null && resuming.run === this.#run) return resuming.done;
    const run = this.#run;
    const resume = prepare(run);
    if (resume === null) return Promise.resolve();
    const done = this.serially(resume).finally(() => {
      if (this.#resuming?.done === done) this.#resuming = null;
    });
    this.#resuming = { run, done };
    return done;
  }

  /**
   * The checks of a start, in order: its input, then a signed-in session. The session, or null when the
   * start was refused or `run` was forgotten meanwhile.
   */
  async admit<S>(run: number, checks: StartChecks<S>): Promise<S | null> {
    if (!checks.hasInput) {
      checks.refuse(checks.missingInput, 'input');
      return null;
    }
    const session = await checks.session();
    if (run !== this.#run) return null;
    if (session === null) {
      checks.refuse(signInFirstText, 'session');
      return null;
    }
    return session;
  }
}
