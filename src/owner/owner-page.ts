import { HttpErrorResponse } from '@angular/common/http';
import { MOTION_LEVEL_NAMES } from './motion-setting/motion-setting';
import { PlatformLocation } from '@angular/common';
import { AfterViewInit, Component, OnDestroy, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { DomSanitizer, SafeUrl, Title } from '@angular/platform-browser';
import { CarRecord } from '../api/endpoints';
import { Dialogs } from '../app/dialogs';
import { NETWORK_UNAVAILABLE } from '../app/messages';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { TimerHandle, Timers } from '../platform/timers/definitions';
import { logDiagnostic } from '../platform/unavailable';
import { Feed, GuardDevice, Owner, OwnerApi, SignedOutError } from './owner-api';
import { PushAlerts } from './push-alerts';

/** How often the open page asks for news; polling works whichever server process answers. */
export const FEED_POLL_MS = 5000;

export const WRONG_DETAILS = 'The mobile number and password do not match our records.';
export const SIGNED_OUT = 'You were signed out. Please sign in again.';
export const ENTER_DETAILS = 'Please enter your mobile number and password.';

const WINDOW_NAMES: Readonly<Record<string, string>> = { A: 'first listen', B: 'second listen', R: 're-check' };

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
  readonly alerts = inject(PushAlerts);

  /** Undefined while the session is looked up or when nobody is signed in. */
  owner?: Owner;
  checking = true;
  mobile = '';
  password = '';
  signInProblem = '';
  feed?: Feed;
  cars: readonly CarRecord[] = [];
  feedProblem = '';
  /** The alarm a notification was clicked for. */
  readonly focusAlarm = Number(new URLSearchParams(this.location.search).get('alarm')) || undefined;
  private poll?: TimerHandle;

  constructor() {
    inject(Title).setTitle('Korvane – owner');
  }

  ngOnInit(): void {
    void this.LookUpSession();
  }

  ngAfterViewInit(): void {
    this.HideSplashScreen();
  }

  ngOnDestroy(): void {
    this.StopPolling();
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

  async SignIn(): Promise<void> {
    if (!this.mobile || !this.password) {
      this.signInProblem = ENTER_DETAILS;
      return;
    }
    this.signInProblem = '';
    try {
      this.owner = await this.api.signIn(this.mobile, this.password);
    } catch (error) {
      this.signInProblem = error instanceof HttpErrorResponse && error.status === 401 ? WRONG_DETAILS : NETWORK_UNAVAILABLE;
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
      message: `${device.label} will no longer send alarms here. It needs a new log-in to send them again.`,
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

  /** Signed in: show everything, keep it fresh, and renew this browser's alerts. */
  private Opened(): void {
    void this.alerts.resume();
    void this.Refresh();
  }

  private Closed(problem: string): void {
    this.StopPolling();
    this.owner = undefined;
    this.feed = undefined;
    this.cars = [];
    this.signInProblem = problem;
  }

  async Refresh(): Promise<void> {
    this.StopPolling();
    try {
      const feed = await this.api.feed();
      // Cars carry photos: they are fetched again only when one was added.
      if (feed.carCount !== this.feed?.carCount) this.cars = await this.api.cars();
      this.feed = feed;
      this.feedProblem = '';
    } catch (error) {
      if (error instanceof SignedOutError) return this.Closed(SIGNED_OUT);
      logDiagnostic('the owner’s feed could not be fetched', error);
      this.feedProblem = NETWORK_UNAVAILABLE;
    }
    if (this.owner) this.poll = this.timers.after(FEED_POLL_MS, () => void this.Refresh());
  }

  private StopPolling(): void {
    this.poll?.cancel();
    this.poll = undefined;
  }

  windowName(window: string): string {
    return WINDOW_NAMES[window] ?? window;
  }

  motionLevelName(level: string): string {
    return MOTION_LEVEL_NAMES[level as keyof typeof MOTION_LEVEL_NAMES] ?? level;
  }

  /** Opens the phone's map app; built from two numbers only, so it is safe to pass as a link. */
  geoLink(lat: number, lng: number): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(`geo:${Number(lat)},${Number(lng)}`);
  }

  mapLink(lat: number, lng: number): string {
    return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
  }
}
