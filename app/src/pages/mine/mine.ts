// The profile screen: who is signed in, the update check on Android, logout.
import { reactive } from 'vue';
import type { AppContext } from '../../context';
import { envelopeOf, isUiHandled } from '../../api/request';
import { USER_ME_PATH, readUserInfo } from '../../api/user';
import { endSession, storedToken } from '../../api/session';
import { LOGIN_PAGE } from '../../pages';

export interface MineDeps {
  /** the update check with messages for every outcome */
  manualCheckUpdate: () => Promise<unknown>;
}

export function createMineScreen({ platform, request }: AppContext, deps: MineDeps) {
  const { ui, nav, storage, runtime, log } = platform;

  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    showCheckUpdate: false,
    currentVersion: '',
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
    if (!storedToken(storage)) return;
    try {
      const reply = await request({ url: USER_ME_PATH, method: 'GET' });
      const body = envelopeOf(reply.data);
      const info = readUserInfo(body?.data);
      if (reply.statusCode === 200 && body?.code === 0 && info) {
        state.userInfo = { ...state.userInfo, ...info };
        storage.set('userInfo', { ...state.userInfo });
      }
    } catch (err) {
      if (!isUiHandled(err)) log.error('Get user info failed', err);
    }
  }

  async function onShow(): Promise<void> {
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

  async function handleLogout(): Promise<void> {
    let confirmed = false;
    try {
      confirmed = (await ui.modal({ title: '提示', content: '确定要退出登录吗？', showCancel: true })).confirm;
    } catch (err) {
      log.error('logout dialog failed', err);
      return;
    }
    if (!confirmed) return;
    endSession(storage);
    await nav.reLaunch(LOGIN_PAGE).catch((err: unknown) => log.error('relaunch login failed', err));
  }

  const displayPhone = () => {
    const phone = state.userInfo.phone;
    return typeof phone === 'string' && phone ? phone : typeof phone === 'number' ? String(phone) : '未登录';
  };

  return { state, displayPhone, onShow, updatePlatformFlags, loadCurrentVersion, getUserInfo, handleCheckUpdate, handleLogout };
}
