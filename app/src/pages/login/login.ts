// Sign-in with a phone number and an SMS code.
import { computed, reactive } from 'vue';
import { NETWORK_FAILURE_TEXT } from '../../common/failure';
import type { AppContext } from '../../context';
import { envelopeMessage, isUiHandled } from '../../api/client';
import { loginSms, sendCode } from '../../api/auth';
import { storeLoginSession } from '../../api/session';
import { HOME_PAGE, legalUrl } from '../../page-paths';
import type { PageQuery } from '../../platform/nav/query';

export const PHONE_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;
export const AGREED = 'agreed';

/**
 * The phone number as typed or pasted: blanks, dashes and brackets go, so does a +86 / 0086
 * country prefix, and only then is it cut to 11 digits ("138 0013 8000", "+86 138-0013-8000").
 */
export function normalizePhone(raw: string): string {
  const text = raw.trim();
  let digits = text.replace(/\D/g, '');
  if (/^(\+|00)\s*86/.test(text)) digits = digits.replace(/^(00)?86/, '');
  else if (digits.length > PHONE_LENGTH && digits.startsWith('86')) digits = digits.slice(2);
  return digits.slice(0, PHONE_LENGTH);
}

export function createLoginScreen({ platform, request }: AppContext) {
  const { ui, nav, storage, log } = platform;

  const state = reactive({
    phone: '',
    smsCode: '',
    isAgreed: false,
    countdown: 0,
    isSendingCode: false,
    isSmsLoading: false,
  });

  let timer: ReturnType<typeof setInterval> | null = null;

  const codeButtonText = computed(() => {
    if (state.isSendingCode) return '发送中...';
    if (state.countdown > 0) return `${state.countdown}s 后重试`;
    return '获取验证码';
  });
  const codeButtonDisabled = computed(() => state.isSendingCode || state.countdown > 0);

  const phoneIsValid = () => state.phone.length === PHONE_LENGTH;

  function goHome(): void {
    nav.reLaunch(HOME_PAGE).catch((err: unknown) => log.error('relaunch home failed', err));
  }

  // Opened from a screen's sign-in prompt: signed in, the user goes back to that screen.
  let returnAfter = false;

  function leave(): void {
    if (!returnAfter) return goHome();
    nav.navigateBack().catch((err: unknown) => {
      log.warn('no screen to return to', err);
      goHome();
    });
  }

  function onLoad(query: PageQuery = {}): void {
    returnAfter = query.back === '1';
    if (storage.get('isLogin')) goHome();
  }

  function onUnload(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function handleAgreement(values: string[]): void {
    state.isAgreed = values.includes(AGREED);
  }

  function startCountdown(seconds = COUNTDOWN_SECONDS): void {
    if (timer) clearInterval(timer);
    state.countdown = seconds;
    timer = setInterval(() => {
      if (state.countdown <= 0) {
        if (timer) clearInterval(timer);
        timer = null;
        state.countdown = 0;
      } else {
        state.countdown -= 1;
      }
    }, 1000);
  }

  async function handleSendCode(): Promise<void> {
    if (!state.phone || !phoneIsValid()) {
      ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    if (!state.isAgreed) {
      ui.toast({ title: '请先同意用户协议', icon: 'none' });
      return;
    }
    if (state.isSendingCode || state.countdown > 0) return;

    state.isSendingCode = true;
    try {
      const result = await sendCode(request, { phone: state.phone });
      if (result.ok) {
        ui.toast({ title: '验证码已发送', icon: 'success' });
        startCountdown(result.data.resendAfter ?? COUNTDOWN_SECONDS);
      } else {
        ui.toast({ title: envelopeMessage(result.reply.data, '发送失败'), icon: 'none' });
      }
    } catch (err) {
      // A refusal ("请输入正确的手机号", "发送太频繁") has been shown as the backend worded it.
      if (isUiHandled(err)) {
        log.debug('send_code refused', err);
      } else {
        log.error('send_code failed', err);
        ui.toast({ title: '发送失败，请稍后重试', icon: 'none' });
      }
    } finally {
      state.isSendingCode = false;
    }
  }

  // Set once a login succeeded: the relaunch is on its way and the code is spent.
  let loggedIn = false;

  async function handleSmsLogin(): Promise<void> {
    // Codes are single-use: a second request would fail and undo the first one's success.
    if (state.isSmsLoading || loggedIn) return;
    if (!state.isAgreed) {
      ui.toast({ title: '请先同意用户协议', icon: 'none' });
      return;
    }
    if (!state.phone || !phoneIsValid()) {
      ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    if (!state.smsCode) {
      ui.toast({ title: '请输入验证码', icon: 'none' });
      return;
    }

    state.isSmsLoading = true;
    try {
      const result = await loginSms(request, { phone: state.phone, code: state.smsCode });
      if (result.ok) {
        ui.toast({ title: '登录成功', icon: 'success' });
        storeLoginSession(storage, state.phone, result.data, Date.now());
        loggedIn = true;
        state.isSmsLoading = false;
        setTimeout(leave, 1000);
      } else {
        ui.toast({ title: envelopeMessage(result.reply.data, '登录失败'), icon: 'none' });
      }
    } catch (err) {
      if (!isUiHandled(err)) {
        log.error('login_sms failed', err);
        ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' });
      }
    } finally {
      state.isSmsLoading = false;
    }
  }

  /** 用户协议 or 隐私政策, over the login screen, which keeps what was typed. */
  function openLegal(doc: 'terms' | 'privacy'): void {
    nav.navigateTo(legalUrl(doc)).catch((err: unknown) => log.error('legal page not opened', err));
  }

  return {
    state,
    openLegal,
    codeButtonText,
    codeButtonDisabled,
    onLoad,
    onUnload,
    handleAgreement,
    startCountdown,
    handleSendCode,
    handleSmsLogin,
  };
}
