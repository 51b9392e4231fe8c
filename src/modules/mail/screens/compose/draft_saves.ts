import {
  ComposeError,
  MessageSavedInDrafts,
  MessageSent,
  ReceivedComposeAttachments,
  type ComposeState,
  type SaveToDrafts,
} from '../../blocs/compose_bloc/compose_bloc.ts';

export type SaveOutcome = 'saved' | 'failed' | 'skipped';

/** A flow of the compose screen that waits on the bloc's answer. */
export type AwaitedFlow = 'save' | 'send' | 'convert';

/**
 * The bloc's answer to a waiting flow: 'done' or 'failed' when the state ends it, else null. The bloc
 * handles events one at a time, so an upload's or an encryption's error queued before a save arrives
 * while that save still waits: only the flow's own answer may end its wait.
 */
export function answerTo(flow: AwaitedFlow, state: ComposeState): 'done' | 'failed' | null {
  if (state instanceof ComposeError) return state.source === flow ? 'failed' : null;
  if (flow === 'save') return state instanceof MessageSavedInDrafts ? 'done' : null;
  if (flow === 'send') return state instanceof MessageSent ? 'done' : null;
  return state instanceof ReceivedComposeAttachments ? 'done' : null;
}

/**
 * The screen's saves to drafts, one after another: each is built only once the one before has its
 * answer, so that it carries the uid of the draft it replaces, and the server keeps one draft.
 */
export class DraftSaves {
  private _chain: Promise<unknown> = Promise.resolve();
  private _pending: ((outcome: SaveOutcome) => void) | null = null;
  private readonly _add: (event: SaveToDrafts) => void;
  private readonly _onBuildError: (error: unknown) => void;

  constructor(add: (event: SaveToDrafts) => void, onBuildError: (error: unknown) => void) {
    this._add = add;
    this._onBuildError = onBuildError;
  }

  /**
   * Builds the save once the earlier ones are answered (none: nothing to save) and hands it to the bloc.
   * A build that fails (a body that cannot be read in time) is a failed save: nothing is stored.
   */
  save(build: () => Promise<SaveToDrafts | null>): Promise<SaveOutcome> {
    const run = this._chain.then(async (): Promise<SaveOutcome> => {
      let event: SaveToDrafts | null;
      try {
        event = await build();
      } catch (error) {
        this._onBuildError(error);
        return 'failed';
      }
      if (event === null) return 'skipped';
      const outcome = new Promise<SaveOutcome>((resolve) => {
        this._pending = resolve;
      });
      this._add(event);
      return outcome;
    });
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Every state of the bloc, given after the screen has taken a saved draft's uid. */
  answer(state: ComposeState): void {
    const answer = answerTo('save', state);
    if (answer === null || this._pending === null) return;
    const resolve = this._pending;
    this._pending = null;
    resolve(answer === 'done' ? 'saved' : 'failed');
  }

  /** Resolves once every save asked for so far has its answer. */
  get idle(): Promise<unknown> {
    return this._chain;
  }
}
