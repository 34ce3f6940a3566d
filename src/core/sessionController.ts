// The long-lived state of the student app: who is signed in, today's dashboard, the past day the
// TODAY tab may be showing, the single toast and the celebration counter. A plain store: screens
// read snapshots of its state and call its operations; it draws nothing itself.

import { SNAPSHOT_APP } from '../build';
import type {
  Checkin,
  DaySummary,
  PublishSettings,
  RejectedDay,
  StreakRule,
  TodayDashboard,
  WalletSummary,
} from './records';
import { DEFAULT_PUBLISH_SETTINGS } from './records';
import { purgeSnapshots, readSnapshot, type Snapshot, snapshotChanged, writeSnapshot } from './snapshots';
import { applyTheme, normalizeThemeMode, type ThemeMode } from './theme';

export type { ThemeMode } from './theme';

export interface SessionUser {
  id: number | string;
  username: string;
  nickname: string;
  themeMode?: ThemeMode | null;
  [member: string]: unknown;
}

export interface SessionWorkspace {
  name: string;
  [member: string]: unknown;
}

export type WorkspaceStatus = 'NONE' | 'PENDING' | 'ACTIVE';

/** The answer of GET /v1/auth/me, also kept as the "session" snapshot. */
export interface SessionRecord {
  user: SessionUser;
  workspace: SessionWorkspace | null;
  workspaceStatus: WorkspaceStatus | (string & {});
  pendingWorkspaceName: string | null;
  [member: string]: unknown;
}

export interface Toast {
  /** New for every toast shown, even with the same text. */
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

export interface ControllerState {
  /** Only while a token is stored without any cached session and the first session load runs. */
  readonly booting: boolean;
  readonly user: SessionUser | null;
  readonly workspace: SessionWorkspace | null;
  readonly workspaceStatus: WorkspaceStatus;
  readonly pendingWorkspaceName: string | null;
  readonly themeMode: ThemeMode;
  readonly todayDate: string;
  readonly todayCheckin: Checkin | null;
  readonly historyRejectedDates: RejectedDay[];
  readonly historyIncompleteDates: DaySummary[];
  readonly publishSettings: PublishSettings;
  readonly wallet: WalletSummary | null;
  readonly streakRules: StreakRule[];
  readonly unreadCount: number;
  /** Empty means today. */
  readonly requestedDate: string;
  readonly selectedCheckin: Checkin | null;
  readonly selectedLoading: boolean;
  readonly toast: Toast | null;
  readonly celebrationCount: number;
}

/** What the controller needs of the cloud client; the app passes its one `CloudClient`. */
export interface ControllerClient {
  request(path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<unknown>;
  getToken(): string | null;
  clearTokens(): void;
  logoutCloud(): Promise<void>;
  uploading(): boolean;
}

type Listener = () => void;

export const POLL_INTERVAL_MS = 8000;
export const TOAST_DURATION_MS = 2600;
/**
 * Session and dashboard reads give up after this, so a connection that hangs (a phone switching
 * networks) fails one poll tick instead of stopping the poll for good.
 */
export const READ_TIME_LIMIT_MS = 15_000;
const READ = { timeoutMs: READ_TIME_LIMIT_MS };
const SIGNED_OUT_BY_CLOUD = '登录已失效，请重新登录';
const TOAST_LEAVE_MS = 200;

const SESSION_SNAPSHOT = 'session';
const TODAY_SNAPSHOT = 'today_dashboard';
const UNREADABLE_SESSION = '登录状态暂时无法读取，请稍后重试';
const UNREADABLE_DASHBOARD = '打卡数据暂时无法读取，请稍后重试';

// ---- derived values -------------------------------------------------------------------------

export function effectiveToday(state: ControllerState): string {
  return state.todayDate || dayOf(state.todayCheckin?.checkinDate);
}

export function viewingOtherDate(state: ControllerState): boolean {
  const today = effectiveToday(state);
  return state.requestedDate !== '' && today !== '' && state.requestedDate !== today;
}

export function selectedDate(state: ControllerState): string {
  return viewingOtherDate(state) ? state.requestedDate : effectiveToday(state);
}

export function selectedReady(state: ControllerState): boolean {
  return viewingOtherDate(state) && state.selectedCheckin?.checkinDate === selectedDate(state);
}

export function displayedCheckin(state: ControllerState): Checkin | null {
  return selectedReady(state) ? state.selectedCheckin : state.todayCheckin;
}

export function dateLoading(state: ControllerState): boolean {
  return viewingOtherDate(state) && (state.selectedLoading || !selectedReady(state));
}

// ---- reading what the service sent ------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A day member: YYYY-MM-DD, or empty for anything else, which then counts as absent. */
function dayOf(value: unknown): string {
  return typeof value === 'string' && DAY_FORM.test(value) ? value : '';
}

function workspaceStatusOf(value: unknown): WorkspaceStatus {
  return value === 'ACTIVE' || value === 'PENDING' ? value : 'NONE';
}

function asSession(data: unknown): SessionRecord | null {
  return isObject(data) && isObject(data.user) ? (data as SessionRecord) : null;
}

function asDashboard(data: unknown): TodayDashboard | null {
  return isObject(data) ? (data as TodayDashboard) : null;
}

// A snapshot that cannot be read as what it should hold counts as none: the next answer replaces it,
// and a failed load is handled as on a device that never cached anything.
function cachedSession(): Snapshot | null {
  const cached = readSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT);
  return cached && asSession(cached.data) ? cached : null;
}

function cachedDay(name: string, day: string): Snapshot | null {
  const cached = readSnapshot(SNAPSHOT_APP, name);
  return cached && checkinOf(asDashboard(cached.data))?.checkinDate === day ? cached : null;
}

function checkinOf(dashboard: TodayDashboard | null): Checkin | null {
  return dashboard && isObject(dashboard.checkin) ? dashboard.checkin : null;
}

function walletOf(dashboard: TodayDashboard): WalletSummary | null {
  return isObject(dashboard.wallet) ? dashboard.wallet : null;
}

/** A list member without entries that are not records; a member that is no list counts as empty. */
function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

function statusOf(error: unknown): number | undefined {
  const status = isObject(error) ? error.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function sessionFields(session: SessionRecord) {
  return {
    user: session.user,
    workspace: isObject(session.workspace) ? (session.workspace as SessionWorkspace) : null,
    workspaceStatus: workspaceStatusOf(session.workspaceStatus),
    pendingWorkspaceName:
      typeof session.pendingWorkspaceName === 'string' ? session.pendingWorkspaceName : null,
    themeMode: normalizeThemeMode(session.user.themeMode),
  };
}

function dashboardFields(dashboard: TodayDashboard, current: ControllerState) {
  const checkin = checkinOf(dashboard);
  // An answer without a readable check-in must not take away the day already on screen.
  const todayCheckin = checkin ?? current.todayCheckin;
  return {
    todayDate: dayOf(dashboard.serverToday) || dayOf(checkin?.checkinDate) || current.todayDate,
    todayCheckin,
    historyRejectedDates: listOf(dashboard.historyRejectedDates),
    historyIncompleteDates: listOf(dashboard.historyIncompleteDates),
    publishSettings: isObject(dashboard.publishSettings)
      ? dashboard.publishSettings
      : current.publishSettings,
    // A dashboard without a wallet must not blank the piggy bank that is already known.
    wallet: walletOf(dashboard) ?? current.wallet,
    streakRules: listOf(dashboard.streakRules),
    unreadCount:
      typeof dashboard.unreadNotifications === 'number' && Number.isFinite(dashboard.unreadNotifications)
        ? dashboard.unreadNotifications
        : 0,
  };
}

/** The first state, drawn before any answer: whatever the snapshots of a signed-in device hold. */
/**
 * What a pupil's session leaves in memory, back to how it was before anyone signed in. Whoever signs
 * in next on this device must never see the last pupil's days, counts or money.
 */
const SIGNED_OUT = {
  user: null,
  workspace: null,
  workspaceStatus: 'NONE',
  pendingWorkspaceName: null,
  todayCheckin: null,
  historyRejectedDates: [],
  historyIncompleteDates: [],
  publishSettings: DEFAULT_PUBLISH_SETTINGS,
  wallet: null,
  streakRules: [],
  unreadCount: 0,
  requestedDate: '',
  selectedCheckin: null,
  selectedLoading: false,
} satisfies Partial<ControllerState>;

export function initialState(hasToken: boolean): ControllerState {
  const session = hasToken ? asSession(readSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT)?.data) : null;
  const dashboard = hasToken ? asDashboard(readSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT)?.data) : null;
  const base: ControllerState = {
    ...SIGNED_OUT,
    booting: hasToken && !session,
    themeMode: 'SYSTEM',
    todayDate: '',
    toast: null,
    celebrationCount: 0,
  };
  const withSession = session ? { ...base, ...sessionFields(session) } : base;
  return dashboard ? { ...withSession, ...dashboardFields(dashboard, withSession) } : withSession;
}

// ---- the store --------------------------------------------------------------------------------

export class StudentController {
  private readonly client: ControllerClient;
  private state: ControllerState;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  /** Only the latest date selection (or a sign-out) may touch the selected day. */
  private selectionSeq = 0;
  /** Bumped by sign-out, so that loads begun before it cannot sign the student back in. */
  private sessionEpoch = 0;
  private themeSeq = 0;

  private pollKey: string | null = null;
  private stopPoll: (() => void) | null = null;
  private tickRunning = false;
  /** While the pupil's own sign-out runs, losing the tokens is no news to tell them. */
  private signingOut = false;

  private toastSeq = 0;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private removeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(client: ControllerClient) {
    this.client = client;
    this.state = initialState(Boolean(client.getToken()));
  }

  getState = (): ControllerState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setState(patch: Partial<ControllerState>): void {
    if (this.disposed) return;
    const current = this.state as unknown as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    this.syncPoll();
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies the cached theme and starts the first session load. */
  start = (): void => {
    applyTheme(this.state.themeMode);
    this.syncPoll();
    void this.loadSession();
  };

  dispose = (): void => {
    this.disposed = true;
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.stopPoll?.();
    this.stopPoll = null;
    this.pollKey = null;
    this.clearToastTimers();
    this.listeners.clear();
  };

  // ---- session and dashboard --------------------------------------------------------------------

  /** Never fails to its caller: a failure either keeps the cached state or signs out. */
  loadSession = async (): Promise<void> => {
    await this.runSessionLoad();
  };

  /**
   * The session load right after a sign-in or registration. Fails with the load's failure when it
   * did not sign the pupil in; the cloud's new sign-in is then ended, not left orphaned.
   */
  loadSignedInSession = async (): Promise<void> => {
    const failure = await this.runSessionLoad(true);
    if (failure === null) return;
    await this.client.logoutCloud().catch(() => {});
    throw failure instanceof Error ? failure : new Error(messageOf(failure));
  };

  /** The failure that ended the sign-in, or null when the session stands (or was kept). */
  private async runSessionLoad(afterSignIn = false): Promise<unknown> {
    const wasSignedIn = this.state.user !== null && !this.signingOut;
    if (!this.client.getToken()) {
      purgeSnapshots(SNAPSHOT_APP);
      // The same signed-out state as after a sign-out: tokens lost mid-run must not leave this
      // student's days and piggy bank in memory for whoever signs in next.
      this.forgetSession();
      this.setState({ booting: false });
      if (wasSignedIn) this.showToast(SIGNED_OUT_BY_CLOUD);
      return new Error(SIGNED_OUT_BY_CLOUD);
    }
    const epoch = this.sessionEpoch;
    try {
      const answer = await this.client.request('/v1/auth/me', READ);
      if (epoch !== this.sessionEpoch) return;
      const session = asSession(answer);
      if (!session) throw new Error(UNREADABLE_SESSION);
      const cached = cachedSession();
      if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
        writeSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT, answer);
        const fields = sessionFields(session);
        this.setState({ ...fields, booting: false });
        applyTheme(fields.themeMode);
      } else {
        const fields = sessionFields(session);
        this.setState({
          user: this.state.user ?? fields.user,
          workspace: this.state.workspace ?? fields.workspace,
          booting: false,
        });
      }
      if (session.workspaceStatus === 'ACTIVE') this.loadTodayDashboard().catch(() => {});
      return null;
    } catch (error) {
      if (epoch !== this.sessionEpoch) return null;
      if (afterSignIn || statusOf(error) === 401 || !cachedSession()) {
        // A sign-in just made keeps its tokens until the caller has ended it with the cloud.
        if (!afterSignIn) this.client.clearTokens();
        purgeSnapshots(SNAPSHOT_APP);
        this.forgetSession();
        this.setState({ booting: false });
        if (wasSignedIn && statusOf(error) === 401) this.showToast(SIGNED_OUT_BY_CLOUD);
        return error;
      }
      this.setState({ booting: false });
      return null;
    }
  }

  /** Fails when the load fails; callers decide whether to show it. */
  loadTodayDashboard = async (): Promise<void> => {
    const epoch = this.sessionEpoch;
    const answer = await this.client.request('/v1/student/dashboard/today', READ);
    if (epoch !== this.sessionEpoch) return;
    const dashboard = asDashboard(answer);
    if (!dashboard) throw new Error(UNREADABLE_DASHBOARD);
    const cached = readSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT);
    if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
      writeSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT, answer);
      this.setState(dashboardFields(dashboard, this.state));
    } else {
      const todayCheckin = this.state.todayCheckin ?? checkinOf(dashboard);
      this.setState({
        todayCheckin,
        wallet: this.state.wallet ?? walletOf(dashboard),
      });
    }
  };

  /**
   * Shows another day on the TODAY tab, or today again. Only a silent call (a refresh) passes a
   * failure on; the others report it by toast.
   */
  selectDate = async (date: string, silent = false): Promise<void> => {
    this.selectionSeq += 1;
    const seq = this.selectionSeq;
    const day = typeof date === 'string' ? date.trim() : '';
    const today = effectiveToday(this.state);
    if (day === '' || (today !== '' && day === today)) {
      this.setState({ requestedDate: '', selectedCheckin: null, selectedLoading: false });
      return;
    }
    this.setState({ requestedDate: day });
    const name = `history_dash_${day}`;
    const cached = cachedDay(name, day);
    if (!silent) {
      this.setState(
        cached
          ? { selectedCheckin: checkinOf(asDashboard(cached.data)), selectedLoading: false }
          : { selectedCheckin: null, selectedLoading: true },
      );
    }
    try {
      const answer = await this.client.request(
        `/v1/student/dashboard/today?date=${encodeURIComponent(day)}`,
        READ,
      );
      if (seq !== this.selectionSeq) return;
      const dashboard = asDashboard(answer);
      const checkin = checkinOf(dashboard);
      if (!dashboard || checkin?.checkinDate !== day) throw new Error('日期不一致，请重新选择作业');
      if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
        writeSnapshot(SNAPSHOT_APP, name, answer);
        this.setState({
          selectedCheckin: checkin,
          historyRejectedDates: listOf(dashboard.historyRejectedDates),
          historyIncompleteDates: listOf(dashboard.historyIncompleteDates),
          wallet: walletOf(dashboard) ?? this.state.wallet,
        });
      } else if (!this.state.selectedCheckin) {
        this.setState({ selectedCheckin: checkin });
      }
    } catch (error) {
      if (seq !== this.selectionSeq) return;
      if (silent) {
        this.showToast('作业状态暂未同步，请刷新核对进度');
        throw error;
      }
      if (!cached) {
        this.setState({ requestedDate: '' });
        this.showToast(`未能加载 ${day} 的作业，已返回今天。${messageOf(error)}`);
      }
    } finally {
      if (seq === this.selectionSeq) this.setState({ selectedLoading: false });
    }
  };

  /** Reloads what the TODAY tab shows; fails when the reload fails. */
  refresh = (): Promise<void> => {
    if (viewingOtherDate(this.state)) return this.selectDate(selectedDate(this.state), true);
    return this.loadTodayDashboard();
  };

  /**
   * After the piggy bank changed elsewhere (a savings goal saved or removed): today's dashboard is
   * reloaded, whichever day the TODAY tab shows, so its piggy-bank card and snapshot follow. Fails
   * when the load fails.
   */
  onWalletChange = (): Promise<void> => this.loadTodayDashboard();

  /** The frame zeroes the bell once the notifications were marked read. */
  setUnreadCount = (count: number): void => {
    this.setState({ unreadCount: Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0 });
  };

  /** Drops every load in flight and everything the session put in memory. */
  private forgetSession(): void {
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.setState(SIGNED_OUT);
  }

  logout = async (): Promise<void> => {
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.signingOut = true;
    this.setState({ requestedDate: '', selectedCheckin: null, selectedLoading: false });
    try {
      await this.client.logoutCloud();
    } catch {
      // Signing out on this device never depends on the service.
    } finally {
      this.signingOut = false;
    }
    // A poll tick may have started while the sign-out call was out.
    purgeSnapshots(SNAPSHOT_APP);
    this.forgetSession();
    this.showToast('已从云端安全退出登录');
  };

  changeTheme = async (mode: ThemeMode): Promise<void> => {
    const next = normalizeThemeMode(mode);
    const previous = this.state.themeMode;
    this.themeSeq += 1;
    const seq = this.themeSeq;
    this.setState({ themeMode: next });
    applyTheme(next);
    try {
      await this.client.request('/v1/auth/theme', { method: 'PUT', body: { themeMode: next } });
      if (next === 'DARK') this.showToast('已切换为酷炫深色模式');
      else if (next === 'LIGHT') this.showToast('已切换为极简清爽模式');
      else this.showToast('已跟随系统主题');
    } catch (error) {
      // A later choice already stands; rolling back to this one's predecessor would undo it.
      if (seq === this.themeSeq) {
        this.setState({ themeMode: previous });
        applyTheme(previous);
      }
      this.showToast(`主题保存失败：${messageOf(error)}`);
    }
  };

  celebrate = (): void => {
    this.setState({ celebrationCount: this.state.celebrationCount + 1 });
  };

  // ---- toast ----------------------------------------------------------------------------------

  showToast = (message: string): void => {
    if (typeof message !== 'string' || message === '' || this.disposed) return;
    this.clearToastTimers();
    this.toastSeq += 1;
    const toast: Toast = { id: this.toastSeq, text: message, leaving: false };
    this.setState({ toast });
    this.leaveTimer = setTimeout(
      () => {
        if (this.state.toast?.id === toast.id) this.setState({ toast: { ...toast, leaving: true } });
      },
      Math.max(400, TOAST_DURATION_MS - TOAST_LEAVE_MS),
    );
    this.removeTimer = setTimeout(() => {
      if (this.state.toast?.id === toast.id) this.setState({ toast: null });
    }, TOAST_DURATION_MS);
  };

  dismissToast = (): void => {
    if (this.disposed) return;
    this.clearToastTimers();
    const current = this.state.toast;
    if (!current) return;
    if (!current.leaving) this.setState({ toast: { ...current, leaving: true } });
    this.removeTimer = setTimeout(() => this.setState({ toast: null }), TOAST_LEAVE_MS);
  };

  private clearToastTimers(): void {
    clearTimeout(this.leaveTimer);
    clearTimeout(this.removeTimer);
    this.leaveTimer = undefined;
    this.removeTimer = undefined;
  }

  // ---- background poll --------------------------------------------------------------------------

  /** One poll per known user and workspace status; a change of either starts it afresh. */
  private syncPoll(): void {
    const user = this.state.user;
    const key = user && !this.disposed ? `${String(user.id)}|${this.state.workspaceStatus}` : null;
    if (key === this.pollKey) return;
    this.stopPoll?.();
    this.stopPoll = null;
    this.pollKey = key;
    if (key === null) return;
    const timer = setInterval(this.tick, POLL_INTERVAL_MS);
    const hasWindow = typeof window !== 'undefined';
    if (hasWindow) window.addEventListener('focus', this.tick);
    this.stopPoll = () => {
      clearInterval(timer);
      if (hasWindow) window.removeEventListener('focus', this.tick);
    };
  }

  private tick = (): void => {
    if (this.disposed || this.tickRunning || this.client.uploading() || pageHidden()) return;
    this.tickRunning = true;
    this.runTick()
      .catch((error: unknown) => console.warn('云端同步暂不可用', error))
      .finally(() => {
        this.tickRunning = false;
      });
  };

  private async runTick(): Promise<void> {
    if (this.state.workspaceStatus !== 'ACTIVE') return this.loadSession();
    try {
      await this.loadTodayDashboard();
    } catch (error) {
      console.warn('云端同步暂不可用', error);
      // A 401 that survived the client's renewal means the sign-in is gone. Only the session load
      // returns to the sign-in form, and a tab frame never runs it, so it runs here; otherwise the
      // student would keep a dead session on screen where every action fails.
      if (statusOf(error) === 401) await this.loadSession();
    }
  }
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
