import { HttpErrorResponse } from '@angular/common/http';
import { PlatformLocation } from '@angular/common';
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, ViewEncapsulation, effect, inject } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { Subscription } from 'rxjs';
import { CarRecord } from '../api/endpoints';
import { Dialogs } from '../app/dialogs';
import { NETWORK_UNAVAILABLE } from '../app/messages';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { TimerHandle, Timers } from '../platform/timers/definitions';
import { logDiagnostic } from '../diagnostics/diagnostics';
import { AlarmAttention } from './attention/alarm-attention';
import { MOTION_LEVEL_NAMES } from './motion-setting/motion-setting';
import { OwnerListenIn } from './listen-in/owner-listen-in';
import { MoveTrail } from './map/car-map-data';
import { CarMapStore } from './map/car-map-store';
import { geoUrl, openStreetMapUrl } from './map/links';
import {
  AlertedBrowser, DeviceChanges, Feed, GuardDevice, Owner, OwnerAlarm, OwnerApi, OwnerBatteryReport, OwnerPosition, PasswordNeededError, RemovedPhone, ReportingPhone,
  SignedOutError,
} from './owner-api';
import { COMMAND_ANSWER_MS, CarPick, CommandPick } from './phones/phone-cards';
import { ResetLink, tooManyTries } from './password/owner-password';
import { WINDOW_NAMES, agoWords, phoneName, withoutRepeats } from './phones/words';
import { ALERTS_UNSUPPORTED, PushAlerts } from './push-alerts';
import { waitWords } from './wait-words';
import { WRONG_CREDENTIALS } from '../../wire/replies';

/**
 * How often the open page asks for news while its socket is down; polling works whichever server
 * process answers. With the socket open the server tells the page of each change, and the page
 * asks only now and then, to keep "last heard" fresh and to catch a change whose word was lost.
 */
export const FEED_POLL_MS = 5000;
export const FEED_POLL_CONNECTED_MS = 30_000;
/** The server's word of a change fetches at most this often: a busy phone's burst is one fetch. */
export const CHANGE_REFRESH_MS = 1000;

export const WRONG_DETAILS = WRONG_CREDENTIALS;
export const SIGNED_OUT = 'You were signed out. Please sign in again.';
export const ENTER_DETAILS = 'Please enter your mobile number and password.';
export const NEW_PASSWORD_SET = 'Your new password is set. Sign in with it.';
/** A sign-in the server would not check yet, with the wait it asked for. */
export function tooManySignIns(wait = 'a minute'): string {
  return `Too many sign-ins are being tried right now. Please try again in ${wait}.`;
}

/** What a failed sign-in tells the owner: the server's refusals by their status, anything else as the network. */
function signInProblemOf(error: unknown, now: number): string {
  if (!(error instanceof HttpErrorResponse)) return NETWORK_UNAVAILABLE;
  if (error.status === 401) return WRONG_DETAILS;
  // The password checks are busy (503), or this client has tried too often (429).
  if (error.status === 503 || error.status === 429) return tooManySignIns(waitWords(error, now));
  return NETWORK_UNAVAILABLE;
}

export const PASSWORD_PROMPT = {
  title: 'Your password',
  message: 'To control a phone from here, enter your Korvane password again.',
  inputs: [{ name: 'password', placeholder: 'Password', type: 'password' }],
  cancelText: 'Cancel',
  confirmText: 'Enter',
} as const;
export const WRONG_PASSWORD = 'That is not your password. Please try again.';

export const RENAME_PROMPT = {
  title: 'Rename phone',
  message: 'A name you will know it by, such as "Corolla — glovebox". Leave it empty for the name its browser gave.',
  cancelText: 'Cancel',
  confirmText: 'Save',
} as const;

function moveKey(move: MoveTrail): string {
  return `${move.deviceId}:${move.points[0]?.id}`;
}

/** The reset link in the address's fragment, where it never reaches a server's log. */
export function resetLinkOf(hash: string): ResetLink | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('reset');
  const mobile = params.get('number');
  return token && mobile ? { token, mobile } : undefined;
}

/**
 * The owner's page, for the owner's own phone or computer: what the phone in the car has heard
 * and reported, its cars and guard devices, and push alerts for this browser.
 */
@Component({
  selector: 'app-root',
  templateUrl: './owner-page.html',
  styleUrl: './owner-page.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class OwnerPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly api = inject(OwnerApi);
  private readonly dialogs = inject(Dialogs);
  private readonly location = inject(PlatformLocation);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly splashScreen = inject(SplashScreen);
  private readonly timers = inject(Timers);
  private readonly carMap = inject(CarMapStore);
  private readonly listenIn = inject(OwnerListenIn);
  private readonly attention = inject(AlarmAttention);
  readonly alerts = inject(PushAlerts);
  readonly unsupportedText = ALERTS_UNSUPPORTED;

  /** Undefined while the session is looked up or when nobody is signed in. */
  owner?: Owner;
  checking = true;
  mobile = '';
  password = '';
  signInProblem = '';
  signInNote = '';
  /** An operator's reset link this page was opened with (`#reset=<token>&number=<mobile>`). */
  reset?: ResetLink = resetLinkOf(this.location.hash);
  feed?: Feed;
  cars: readonly CarRecord[] = [];
  feedProblem = '';
  /** The rows shown, each report told twice within a few seconds shown once. */
  positions: readonly OwnerPosition[] = [];
  batteryReports: readonly OwnerBatteryReport[] = [];
  /** The newest alarm the owner has not said "I've seen it" to. */
  unseen?: OwnerAlarm;
  /** Removed phones whose history of commands is still shown. */
  removedPhones: readonly RemovedPhone[] = [];
  /** The feed's phones when the removed ones were last asked for: a phone removed anywhere asks again. */
  private removedFor?: string;
  /** The page's clock at the last refresh, for "last heard" and "time since". */
  now = 0;
  /** The alarm a notification was clicked for. */
  readonly focusAlarm = Number(new URLSearchParams(this.location.search).get('alarm')) || undefined;
  /** The car's fix a move notification was clicked for. */
  readonly focusPosition = Number(new URLSearchParams(this.location.search).get('position')) || undefined;
  private poll?: TimerHandle;
  private changes?: Subscription;
  /** A fetch the server's word of a change is waiting for. */
  private changeRefresh?: TimerHandle;
  private lastRefreshAt = -Infinity;
  private refreshing = false;
  /** A change told while a fetch was under way: its answer may not hold it. */
  private changedMeanwhile = false;

  constructor() {
    this.attention.show(undefined, '');
    // The map comes with each poll, apart from the feed: a move under way draws the owner too.
    effect(() => {
      this.carMap.map();
      this.ShowAttention();
    });
  }

  /** The moves the owner said "I've seen it" to on this page, each by its phone and first fix, until the server's map leaves them out. */
  private readonly seenMoves = new Set<string>();
  /** The move whose banner was given the focus. */
  private focusedMove?: string;

  /** A car being moved now (the phone sends a fix every 30 s while it is) that the owner has not said "I've seen it" to. */
  movingNow(): MoveTrail | undefined {
    return this.carMap.map()?.moves.find((move) => move.points.length > 0 && !this.seenMoves.has(moveKey(move)));
  }

  /** A move's banner takes the focus as an alarm's does. */
  @ViewChild('moveBanner') set moveBanner(element: ElementRef<HTMLElement> | undefined) {
    const move = this.movingNow();
    if (!element || !move || moveKey(move) === this.focusedMove) return;
    this.focusedMove = moveKey(move);
    element.nativeElement.focus();
  }

  /**
   * "I've seen it" for a move: its banner goes at once here, and on the owner's other pages once
   * the server has it; the phone ends its follow. A later move shows again.
   */
  async SeenMove(move: MoveTrail): Promise<void> {
    const key = moveKey(move);
    this.seenMoves.add(key);
    this.ShowAttention();
    try {
      await this.api.moveSeen(move.deviceId);
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      // A phone removed meanwhile follows nothing any more.
      if (!(error instanceof HttpErrorResponse && error.status === 404)) {
        this.seenMoves.delete(key);
        this.ShowAttention();
        await this.dialogs.alert(NETWORK_UNAVAILABLE);
        return;
      }
    }
    await this.Refresh();
  }

  ListenToMove(move: MoveTrail): void {
    void this.listenIn.listen(String(move.deviceId));
  }

  /** The alarm whose banner was given the focus. */
  private focusedBanner?: number;

  /** The banner takes the focus when it appears, so that a keyboard or screen reader is at "Listen in" and "I've seen it". */
  @ViewChild('banner') set banner(element: ElementRef<HTMLElement> | undefined) {
    if (!element || !this.unseen || this.unseen.id === this.focusedBanner) return;
    this.focusedBanner = this.unseen.id;
    element.nativeElement.focus();
  }

  ngOnInit(): void {
    // The reset ends every session: a page opened with the link shows its form alone.
    if (this.reset) this.checking = false;
    else void this.LookUpSession();
  }

  ngAfterViewInit(): void {
    this.HideSplashScreen();
  }

  ngOnDestroy(): void {
    this.StopPolling();
    this.StopHearingChanges();
  }

  HideSplashScreen(): void {
    this.splashScreen.hide().catch((error: unknown) => logDiagnostic('splash screen', error));
  }

  async LookUpSession(): Promise<void> {
    try {
      this.owner = await this.api.session();
    } catch (error) {
      logDiagnostic('the session could not be looked up', error);
      this.signInProblem = NETWORK_UNAVAILABLE;
    }
    this.checking = false;
    if (this.owner) this.Opened();
  }

  /** The reset link has done its work: the address forgets it, and the owner signs in anew. */
  NewPasswordSet(mobile: string): void {
    this.location.replaceState(null, '', this.location.pathname + this.location.search);
    this.reset = undefined;
    this.mobile = mobile;
    this.signInNote = NEW_PASSWORD_SET;
  }

  PasswordChangeSignedOut(): void {
    this.Closed(SIGNED_OUT);
  }

  async SignIn(): Promise<void> {
    if (!this.mobile || !this.password) {
      this.signInProblem = ENTER_DETAILS;
      return;
    }
    this.signInProblem = '';
    this.signInNote = '';
    try {
      this.owner = await this.api.signIn(this.mobile, this.password);
    } catch (error) {
      this.signInProblem = signInProblemOf(error, this.timers.now());
      return;
    }
    this.password = '';
    this.Opened();
  }

  async SignOut(): Promise<void> {
    // Whoever signs out of this browser no longer wants its car's alarms shown here.
    if (this.alerts.state() === 'on') await this.alerts.disable();
    try {
      await this.api.signOut();
    } catch (error) {
      if (!(error instanceof SignedOutError)) {
        await this.dialogs.alert(NETWORK_UNAVAILABLE);
        return;
      }
    }
    this.Closed('');
  }

  async RemoveDevice(device: GuardDevice): Promise<void> {
    const confirmed = await this.dialogs.prompt({
      title: 'Remove device',
      message: `${phoneName(device)} will no longer send alarms here. It needs a new log-in to send them again.`,
      inputs: [],
      cancelText: 'Cancel',
      confirmText: 'Remove',
    });
    if (confirmed === undefined) return;
    try {
      await this.api.removeDevice(device.id);
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      // Already removed (from another page) counts as done.
      if (!(error instanceof HttpErrorResponse && error.status === 404)) {
        await this.dialogs.alert(NETWORK_UNAVAILABLE);
        return;
      }
    }
    await this.Refresh();
  }

  async RenameDevice(device: GuardDevice): Promise<void> {
    const typed = await this.dialogs.prompt({ ...RENAME_PROMPT, inputs: [{ name: 'name', placeholder: phoneName(device) }] });
    if (typed === undefined) return;
    await this.ChangeDevice(device, { name: typed['name'].trim() || null });
  }

  /**
   * A command to one phone from its card. A session whose password was given more than a quarter
   * of an hour ago asks for it first. The card shows whether the phone answered: the page looks
   * again once its time to answer is up.
   */
  async SendCommand({ device, command, sensitivity }: CommandPick): Promise<void> {
    for (;;) {
      try {
        await this.api.command(device.id, command, sensitivity);
        break;
      } catch (error) {
        if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
        if (!(error instanceof PasswordNeededError)) return this.dialogs.alert(NETWORK_UNAVAILABLE);
      }
      const typed = await this.dialogs.prompt(PASSWORD_PROMPT);
      if (typed === undefined || !typed['password']) return;
      try {
        if (!(await this.api.givePassword(typed['password']))) return this.dialogs.alert(WRONG_PASSWORD);
      } catch (error) {
        if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
        if (error instanceof HttpErrorResponse && (error.status === 429 || error.status === 503)) {
          return this.dialogs.alert(tooManyTries(waitWords(error, this.timers.now())));
        }
        return this.dialogs.alert(NETWORK_UNAVAILABLE);
      }
    }
    await this.Refresh();
    this.timers.after(COMMAND_ANSWER_MS + 500, () => void this.Refresh());
  }

  async PickCar({ device, car }: CarPick): Promise<void> {
    await this.ChangeDevice(device, { car });
  }

  /** "I've seen it": the banner goes, on every browser of the owner. */
  async AcknowledgeAlarm(alarm: OwnerAlarm): Promise<void> {
    try {
      await this.api.alarmSeen(alarm.id);
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    await this.Refresh();
  }

  ListenToAlarm(alarm: OwnerAlarm): void {
    if (alarm.deviceId !== null) void this.listenIn.listen(String(alarm.deviceId));
  }

  private async ChangeDevice(device: GuardDevice, changes: DeviceChanges): Promise<void> {
    try {
      await this.api.updateDevice(device.id, changes);
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    await this.Refresh();
  }

  /** Signed in: show everything, keep it fresh, and renew this browser's alerts. */
  private Opened(): void {
    void this.alerts.resume();
    this.HearChanges();
    void this.Refresh();
  }

  private Closed(problem: string): void {
    this.StopPolling();
    this.StopHearingChanges();
    this.owner = undefined;
    this.feed = undefined;
    this.carMap.clear();
    this.unseen = undefined;
    this.removedPhones = [];
    this.removedFor = undefined;
    this.attention.show(undefined, '');
    this.cars = [];
    this.signInProblem = problem;
  }

  /**
   * The page's socket, while signed in: the server's word of a change fetches the feed at once,
   * and listening in goes over it.
   */
  private HearChanges(): void {
    this.changes ??= this.listenIn.changes.subscribe(() => {
      if (this.owner) this.RefreshForChange();
    });
    this.listenIn.open();
  }

  /** At once after a quiet while; otherwise once, a second after the last fetch. */
  private RefreshForChange(): void {
    if (this.refreshing) {
      this.changedMeanwhile = true;
      return;
    }
    if (this.changeRefresh) return;
    const wait = this.lastRefreshAt + CHANGE_REFRESH_MS - this.timers.now();
    if (wait <= 0) {
      void this.Refresh();
      return;
    }
    this.changeRefresh = this.timers.after(wait, () => {
      this.changeRefresh = undefined;
      if (this.owner) this.RefreshForChange();
    });
  }

  private StopHearingChanges(): void {
    this.changeRefresh?.cancel();
    this.changeRefresh = undefined;
    this.changedMeanwhile = false;
    this.changes?.unsubscribe();
    this.changes = undefined;
    this.listenIn.close();
  }

  async Refresh(): Promise<void> {
    this.StopPolling();
    this.changeRefresh?.cancel();
    this.changeRefresh = undefined;
    this.lastRefreshAt = this.timers.now();
    this.refreshing = true;
    void this.carMap.refresh();
    try {
      const feed = await this.api.feed();
      // Cars carry photos: they are fetched again only when one was added.
      if (feed.carCount !== this.feed?.carCount) this.cars = await this.api.cars();
      this.Show(feed);
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      logDiagnostic('the owner’s feed could not be fetched', error);
      this.feedProblem = NETWORK_UNAVAILABLE;
    } finally {
      this.refreshing = false;
    }
    if (this.changedMeanwhile && this.owner) {
      this.changedMeanwhile = false;
      this.RefreshForChange();
    }
    if (this.owner) {
      this.poll?.cancel();
      const pause = this.listenIn.connected() ? FEED_POLL_CONNECTED_MS : FEED_POLL_MS;
      this.poll = this.timers.after(pause, () => void this.Refresh());
    }
  }

  private Show(feed: Feed): void {
    this.feed = feed;
    this.feedProblem = '';
    this.now = this.timers.now();
    this.positions = withoutRepeats(feed.locations, (p) => `${p.lat},${p.lng}`, (p) => p.receivedAt);
    this.batteryReports = withoutRepeats(feed.batteryReports, (b) => b.text ?? '', (b) => b.receivedAt);
    this.unseen = feed.alarms.find((alarm) => alarm.seenAt === null);
    this.ShowAttention();
    const phones = feed.devices.map((device) => device.id).join(',');
    if (phones !== this.removedFor) {
      this.removedFor = phones;
      void this.LoadRemovedPhones();
    }
  }

  /** Never rejects: a list that could not be had is asked for again with the next poll. */
  private async LoadRemovedPhones(): Promise<void> {
    try {
      this.removedPhones = await this.api.removedPhones();
    } catch (error) {
      this.removedFor = undefined;
      if (!(error instanceof SignedOutError)) logDiagnostic('the removed phones could not be fetched', error);
    }
  }

  /** The tab's title: the alarm not yet seen, else a move under way. */
  private ShowAttention(): void {
    const alarm = this.unseen;
    const move = this.movingNow();
    this.attention.show(
      alarm,
      alarm ? this.phoneOf(alarm.deviceId, alarm.deviceLabel ?? undefined) : '',
      move && { phone: this.phoneOf(move.deviceId), since: move.points[0].fixAt },
    );
  }

  private StopPolling(): void {
    this.poll?.cancel();
    this.poll = undefined;
  }

  /** The car's tracking companies with their emergency numbers, as the owner entered them. */
  trackersOf(car: CarRecord): { company: string; number: string | null }[] {
    return ([1, 2, 3] as const)
      .map((n) => ({ company: car[`tracking${n}`] ?? '', number: car[`trackingno${n}`] || null }))
      .filter((tracker) => tracker.company !== '' || tracker.number !== null);
  }

  /** Another browser of the list goes by the same name: the end of its address tells them apart. */
  alikeBrowser(browser: AlertedBrowser): boolean {
    return this.alerts.browsers().some((other) => other.id !== browser.id && other.label === browser.label);
  }

  windowName(window: string): string {
    return WINDOW_NAMES[window] ?? window;
  }

  motionLevelName(level: string): string {
    return MOTION_LEVEL_NAMES[level as keyof typeof MOTION_LEVEL_NAMES] ?? level;
  }

  /** The name of the phone a row came from; rows from before phones were known name none. */
  phoneOf(deviceId: number | null | undefined, labelThen?: string): string {
    const device = this.feed?.devices.find((d) => d.id === deviceId);
    return device ? phoneName(device) : deviceId == null ? 'a phone' : labelThen ?? 'a removed phone';
  }

  /** " · <phone>" after a row's time, or nothing for a row that does not say which phone sent it. */
  fromPhone(deviceId: number | null | undefined, labelThen?: string): string {
    return deviceId == null ? '' : ` · ${this.phoneOf(deviceId, labelThen)}`;
  }

  /** " · <phone>" after a report's time; a report an older version stored names no phone. */
  reportedBy(report: ReportingPhone): string {
    return report.deviceId === null ? ' · sent before this version' : this.fromPhone(report.deviceId, report.deviceLabel ?? undefined);
  }

  online(deviceId: number | null): boolean {
    return deviceId !== null && this.listenIn.online().has(String(deviceId));
  }

  ago(at: number): string {
    return agoWords(at, this.now);
  }

  /** Anyone who knows the number can send reports; those no phone of the owner's sent are only counted. */
  unverifiedLine(count: number): string {
    const reports = count === 1 ? '1 report' : `${count} reports`;
    return `${reports} for your number in the last 24 hours did not come from one of your phones and are not shown.`;
  }

  /** Opens the phone's map app; built from two numbers only, so it is safe to pass as a link. */
  geoLink(lat: number, lng: number): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(geoUrl(lat, lng));
  }

  mapLink(lat: number, lng: number): string {
    return openStreetMapUrl(lat, lng);
  }
}
