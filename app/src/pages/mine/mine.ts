// The profile screen: who is signed in, their drafts, the update check on Android, logout.
import { reactive } from 'vue';
import { NETWORK_FAILURE_TEXT } from '../../common/failure';
import type { AppContext } from '../../context';
import { isUiHandled } from '../../api/client';
import { fetchUserInfo } from '../../api/user';
import { logoutSession, storedToken } from '../../api/session';
import { recordOrNull } from '../../api/read';
import { DRAFTS_PAGE, LOGIN_PAGE } from '../../page-paths';

export interface MineDeps {
  /** the update check with messages for every outcome */
  manualCheckUpdate: () => Promise<unknown>;
}

/** The toast for a profile request that got no reply: the client itself shows nothing then. */
export const PROFILE_FAILED_TEXT = '个人资料加载失败';

/** A mainland mobile number as XHS and banks show it, 138****8000; anything else as it is. */
export function maskPhone(phone: string): string {
  return phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
}

export function createMineScreen({ platform, request, settings, drafts }: AppContext, deps: MineDeps) {
  const { ui, nav, storage, runtime, log } = platform;

  const state = reactive({
    // Starts from the stored profile, so the screen shows who is signed in before (or without) the network.
    userInfo: (storedToken(storage) ? (recordOrNull(storage.get('userInfo')) ?? {}) : {}) as Record<string, unknown>,
    showCheckUpdate: false,
    currentVersion: '',
    isLoadingProfile: false,
    /** the last profile request failed; the screen says so and offers to try again */
    profileFailed: false,
    /** drafts are kept on the account: the entry shows only with a session */
    signedIn: !!storedToken(storage),
  });

  function updatePlatformFlags(): void {
    try {
      state.showCheckUpdate = String(runtime.osName()).toLowerCase() === 'android';
    } catch (err) {
      log.warn('os name unreadable', err);
      state.showCheckUpdate = false;
    }
  }

  async function loadCurrentVersion(): Promise<void> {
    try {
      const name = await runtime.versionName();
      state.currentVersion = typeof name === 'string' ? name : '';
    } catch (err) {
      log.warn('version unreadable', err);
      state.currentVersion = '';
    }
  }

  async function getUserInfo(): Promise<void> {
    if (!storedToken(storage)) {
      state.profileFailed = false;
      return;
    }
    if (state.isLoadingProfile) return;
    state.isLoadingProfile = true;
    try {
      const result = await fetchUserInfo(request);
      if (result.ok) {
        state.userInfo = { ...state.userInfo, ...result.data };
        storage.set('userInfo', { ...state.userInfo });
        state.profileFailed = false;
      } else {
        log.warn('Get user info answered without a profile', result.reply.statusCode);
        state.profileFailed = true;
      }
    } catch (err) {
      state.profileFailed = true;
      // A refusal with a reply has had its toast or dialog from the client already.
      if (!isUiHandled(err)) {
        log.error('Get user info failed', err);
        ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' });
      }
    } finally {
      state.isLoadingProfile = false;
    }
  }

  /** The "重试" of the failure line. */
  function handleRetryProfile(): Promise<void> {
    return getUserInfo();
  }

  async function onShow(): Promise<void> {
    state.signedIn = !!storedToken(storage);
    updatePlatformFlags();
    await loadCurrentVersion();
    await getUserInfo();
  }

  async function handleCheckUpdate(): Promise<void> {
    try {
      await deps.manualCheckUpdate();
    } catch (err) {
      log.error('check update failed', err);
      ui.toast({ title: '检查更新失败', icon: 'none' });
    }
  }

  async function openDrafts(): Promise<void> {
    try {
      await nav.navigateTo(DRAFTS_PAGE);
    } catch (err) {
      log.error('drafts not opened', err);
    }
  }

  async function handleLogout(): Promise<void> {
    let confirmed = false;
    try {
      confirmed = (await ui.modal({ title: '提示', content: '确定要退出登录吗？', showCancel: true })).confirm;
    } catch (err) {
      log.error('logout dialog failed', err);
      return;
    }
    if (!confirmed) return;
    // Signed out here at once; the backend's end of the session follows without holding the user.
    // Drafts still queued are this user's: dropped, never sent under the next account.
    drafts.signOut();
    void logoutSession(platform, settings.baseUrl);
    await nav.reLaunch(LOGIN_PAGE).catch((err: unknown) => log.error('relaunch login failed', err));
  }

  /** The profile's phone, masked; "已登录" while a session has no known phone yet, "未登录" without one. */
  const displayPhone = () => {
    const phone = state.userInfo.phone;
    if (typeof phone === 'string' && phone) return maskPhone(phone);
    if (typeof phone === 'number') return maskPhone(String(phone));
    return storedToken(storage) ? '已登录' : '未登录';
  };

  return {
    state,
    displayPhone,
    onShow,
    updatePlatformFlags,
    loadCurrentVersion,
    getUserInfo,
    handleRetryProfile,
    handleCheckUpdate,
    openDrafts,
    handleLogout,
  };
}
