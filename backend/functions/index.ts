// The edge functions of the local backend, registered in one place, with the task runner behind them.
import { createTaskRunner, type TaskRunner } from '../jobs/runner.ts';
import { functionFaults } from '../server/functions.ts';
import type { RealtimeServer } from '../server/realtime.ts';
import type { FunctionSettings } from '../server/settings.ts';
import type { BackendContext } from '../server/types.ts';
import { aiPortrait } from './ai-portrait.ts';
import { registerCatalogueFunctions } from './catalogues/index.ts';
import { addFunctionControls } from './controls.ts';
import { deleteAccount } from './delete-account.ts';
import { idPhoto } from './id-photo.ts';
import { imageEnhance } from './image-enhance.ts';
import { imageToVideo } from './image-to-video.ts';
import { moderationLogin, ReviewLockout } from './moderation-login.ts';
import { oneClickLogin } from './one-click-login.ts';
import { ossDelete } from './oss-delete.ts';
import { ossUpload } from './oss-upload.ts';
import { photoRestore } from './photo-restore.ts';
import { styleTransfer } from './style-transfer.ts';
import { verifyOperatorToken } from './verifiers/operator_token.ts';
import { SingleUse } from './verifiers/single_use.ts';
import { verifyWeChatCode } from './verifiers/wechat_code.ts';
import { wechatLogin } from './wechat-login.ts';

/**
 * What the caller keeps after registration: the same runner the functions use, and `close`, which
 * settles only once the runner's own close has.
 */
export interface FunctionsHandle {
  readonly runner: TaskRunner;
  close(): Promise<void>;
}

/**
 * Needs `ctx.functions` and throws before a runner exists when it is absent. A rejection from
 * `failStale` also ends the call before the first `functions.add`, so no name is registered by
 * then.
 */
export async function registerFunctions(
  ctx: BackendContext,
  opts: { settings: FunctionSettings; realtime?: RealtimeServer | null },
): Promise<FunctionsHandle> {
  const functions = ctx.functions;
  if (!functions) throw new Error('the backend has no function registry');
  const { settings } = opts;
  // One runner serves all: `delete-account` can abandon a job that `image-to-video` started only
  // because both hold this instance.
  const runner = createTaskRunner(ctx, settings);
  // Jobs do not outlive the process: what an earlier run left half done ends Failed, not stuck.
  const stale = await runner.failStale();
  // The sweep is awaited ahead of the registrations below, so no task function added here can
  // start a job while it runs.
  if (stale > 0) console.error(`[jobs] ${stale} task(s) of an earlier run marked Failed`);

  // Created once per registration, not per request, so their state carries from one login call to
  // the next and the reset hook below clears the same objects.
  const operatorTokens = new SingleUse();
  const wechatCodes = new SingleUse();
  // The window is configured in seconds and passed on in milliseconds: 60 becomes 60000.
  const lockout = new ReviewLockout(
    settings.moderationMaxFailures,
    settings.moderationWindowSeconds * 1000,
    settings.moderationPhone,
  );
  const deps = { runner, settings };

  // With any setting other than `local`, both logins are still registered but get null in place of
  // a verifier.
  const standIns = settings.loginVerifier === 'local';
  functions.add('one-click-login', oneClickLogin(operatorTokens, standIns ? verifyOperatorToken : null));
  functions.add('wechat-login', wechatLogin(wechatCodes, standIns ? verifyWeChatCode : null));
  functions.add('moderation-login', moderationLogin(settings, lockout));
  functions.add('delete-account', deleteAccount(runner));
  functions.add('oss-upload', ossUpload(settings));
  functions.add('oss-delete', ossDelete());
  functions.add('image-enhance', imageEnhance(deps));
  functions.add('photo-restore', photoRestore(deps));
  functions.add('id-photo', idPhoto(deps));
  functions.add('ai-portrait', aiPortrait(deps));
  functions.add('style-transfer', styleTransfer(deps));
  functions.add('image-to-video', imageToVideo(deps));
  registerCatalogueFunctions(ctx);

  if (ctx.controls) addFunctionControls(ctx.controls, ctx, { runner, realtime: opts.realtime ?? null });
  // A reset empties state and keeps the registrations: the runner stays in use, with its step time
  // put back to the configured value.
  ctx.onReset?.(async () => {
    runner.abandonAll();
    runner.setStepMs(settings.jobStepMs);
    functionFaults(ctx).clear();
    operatorTokens.clear();
    wechatCodes.clear();
    lockout.clear();
  });

  return {
    runner,
    // The faults are looked up through `ctx`, which can outlive this handle, so they are cleared
    // here; the login state is local to this call.
    close: async () => {
      functionFaults(ctx).clear();
      await runner.close();
    },
  };
}
