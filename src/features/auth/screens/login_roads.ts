// What the login screen logs and shows around each sign-in road. The sign-in itself is the auth notifier's;
// this maps what it left in the state to the screen's messages.
import { isWechatAuthRefused } from '../../../services/wechat_login_service.ts';
import type { SignInOutcome, SignInRoad } from '../../../shared/providers/auth_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { showLoginSnackBar } from '../widgets/login_snack_bar.ts';
import { userFriendlyLoginError } from './login_errors.ts';

const tag = 'Auth';

interface RoadScript {
  /** Logged once the agreement is given, before the sign-in starts. */
  readonly started: (road: SignInRoad) => void;
  /** Logged when the notifier has returned. */
  readonly returned?: () => void;
  /** Logged in front of the stored error. */
  readonly failedLog: string;
  readonly succeededLog: string;
  /** Logged when the sign-in or what follows it throws. */
  readonly crashedLog: string;
  /** The friendly message's prefix. */
  readonly failureText: string;
  /** Shown when the road ends neither signed in nor with an error. */
  readonly notCompletedText?: string;
}

const roadScripts: Readonly<Record<SignInRoad['kind'], RoadScript>> = {
  oneClick: {
    started: () => {
      AppLogger.i('用户已同意协议，开始一键登录流程', tag);
      AppLogger.d('调用 authNotifier.signInWithOneClick()', tag);
    },
    returned: () => AppLogger.i('signInWithOneClick 调用完成', tag),
    failedLog: '一键登录失败: ',
    succeededLog: '一键登录成功，准备跳转',
    crashedLog: '一键登录异常',
    failureText: '一键登录失败',
  },
  wechat: {
    started: () => AppLogger.i('用户已同意协议，开始登录流程', tag),
    failedLog: '登录失败: ',
    succeededLog: '登录成功，准备跳转',
    crashedLog: '微信登录异常',
    failureText: '微信登录失败',
    notCompletedText: '微信登录未完成，请重试',
  },
  moderation: {
    started: (road) =>
      AppLogger.i(`审核模式登录：手机号 ${road.kind === 'moderation' ? road.phone : ''}`, tag),
    failedLog: '审核模式登录失败: ',
    succeededLog: '审核模式登录成功，准备跳转',
    crashedLog: '审核模式登录异常',
    failureText: '登录失败',
  },
};

/** The part of the auth notifier a road needs. */
export interface LoginRoadAuth {
  signIn(road: SignInRoad): Promise<SignInOutcome>;
  clearError(): void;
}

/**
 * One road a button started, after its agreement: a failure shows its friendly message and clears the
 * stored error so the next attempt starts clean; a success hands over to `onSignedIn`.
 */
export async function runLoginRoad(
  road: SignInRoad,
  auth: LoginRoadAuth,
  onSignedIn: () => void,
): Promise<void> {
  const script = roadScripts[road.kind];
  try {
    script.started(road);
    const outcome = await auth.signIn(road);
    script.returned?.();
    if (outcome.error !== null) {
      if (!(road.kind === 'wechat' && isWechatAuthRefused(outcome.error))) {
        AppLogger.e(`${script.failedLog}${outcome.error}`, undefined, undefined, tag);
      }
      showLoginSnackBar(userFriendlyLoginError(script.failureText, outcome.error));
      auth.clearError();
    } else if (outcome.signedIn) {
      AppLogger.i(script.succeededLog, tag);
      onSignedIn();
    } else if (script.notCompletedText !== undefined) {
      AppLogger.w('登录未完成', tag);
      showLoginSnackBar(script.notCompletedText);
    }
  } catch (error) {
    AppLogger.e(script.crashedLog, error, (error as Error | undefined)?.stack, tag);
    showLoginSnackBar(userFriendlyLoginError(script.failureText, String(error)));
  }
}
