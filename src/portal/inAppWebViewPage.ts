import { parseAddress } from '../address.ts';
import { followsSystemFontScale, makeStartAddress } from '../config/index.ts';
import { startUnattended, deliver } from '../dispatcher.ts';
import type {
  BiometricAuthenticator,
  BiometricKind,
  ConsoleMessage,
  CreateWindowRequest,
  DownloadStartRequest,
  FileChooserRequest,
  LoadError,
  NavigationActionPolicy,
  NavigationRequest,
  ScriptValue,
  SecureStore,
  ViewNode,
  WebViewEvents,
  WebViewHandle,
  WebViewSettings,
} from '../platform/index.ts';
import { LifecycleState } from '../platform/index.ts';
import { platform } from '../process.ts';
import { _getAvailableSupport, _getBiometricsSupport, showBiometrics } from '../session/biometricSignIn.ts';
import { handleLoadStop, prepareFirstDocuments, storeNotificationDeviceToken } from '../session/deviceRegistration.ts';
import { AppInFront } from '../session/appInFront.ts';
import { forgetNotificationState } from '../session/notificationPermission.ts';
import { handleLifecycleChange } from '../session/resume.ts';
import { captureCredentialsAtLoad, handleVisitedAddress } from '../session/visitedAddress.ts';
import { clearHistoryAfterFreshStart, handleBackButton } from './backButton.ts';
import { handleConsoleLine } from './consoleLine.ts';
import { handleDownloadStart } from './downloads.ts';
import { LoadProgress } from './loadProgress.ts';
import { handleCaptureRequest } from './fileChooser.ts';
import { UnreachablePortal } from './unreachable.ts';
import { handlePageUnresponsive } from './unresponsivePage.ts';
import { decideNavigation } from './navigation.ts';
import { gradientEnd, gradientStart, portalWebViewSettings, settingsFollowingFontScale } from './webViewSettings.ts';
import { ownOverlayUp, secureStoreOptions, whileQuestionUp, type CaptureAtLoad, type PageState } from './pageState.ts';
import { TapWindow } from './taps.ts';
import { handleCreateWindow, handleUserTap } from './windows.ts';

/** The app's one screen: the portal, full-screen in an embedded web view under the status bar. */
export class InAppWebViewPage {
  createState(): _InAppWebViewPageState {
    return new _InAppWebViewPageState();
  }
}

/**
 * The portal page's state, shared by every handler of the portal side. Created once, when the
 * page is first shown; it lives as long as the app shell.
 */
export class _InAppWebViewPageState implements PageState {
  webController: WebViewHandle | undefined = undefined;
  readonly authenticator: BiometricAuthenticator;
  hasBiometrics = false;
  enrolledBiometrics: readonly BiometricKind[] | undefined = undefined;
  readonly secureStore: SecureStore;
  lastUrl = '';
  /** When the app last left the resumed state, in microseconds. */
  lastPausedAt: number;
  lastLifecycleState: LifecycleState = LifecycleState.resumed;
  biometricsInProgress = false;
  biometricSignInSent = false;
  readonly appInFront = new AppInFront();
  permissionRequestsPending = 0;
  questionsUp = 0;
  stayOutside: PageState['stayOutside'] = 'none';
  freshStartLoading = false;
  documentLoaded = false;
  captureAtLoad: CaptureAtLoad | undefined = undefined;

  /** Whether the page is still shown (attached to the screen). */
  mounted = true;
  readonly taps = new TapWindow();
  /** The app's own view for when the portal can't be reached. */
  readonly unreachable: UnreachablePortal = new UnreachablePortal(this);
  /** The bar under the status bar while a load takes its time. */
  readonly loadProgress: LoadProgress = new LoadProgress(() => {
    if (this.mounted) this.requestRedraw();
  });
  private setUpDone = false;
  private readonly events: WebViewEvents;
  /**
   * Told of each finished load, before the page's own handling of it; while the sign-in page's
   * question or biometric check is up, once it is done. Set by the root.
   */
  onLoadFinished: ((controller: WebViewHandle) => void) | undefined = undefined;
  /** The newest run of the sign-in page's question and check, settled either way. */
  private biometricsRun: Promise<void> = Promise.resolve();

  constructor() {
    const services = platform();
    this.authenticator = services.biometrics.create();
    this.secureStore = services.secureStore.create(secureStoreOptions);
    this.lastPausedAt = services.clock.nowMicros();
    this.events = this.wireWebViewEvents();
  }

  /** Runs once, when the page is first shown. */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    startUnattended(() => this._getBiometricsSupport());
    startUnattended(() => this._getAvailableSupport());
    platform().toolkit.addLifecycleListener((state) => {
      startUnattended(() => this.handleLifecycleChange(state));
    });
    platform().connectivity.addListener((connected) => {
      startUnattended(() => this.unreachable.handleConnectivityChange(connected));
    });
  }

  /** The page was taken off the screen; answers that arrive later are dropped. */
  dispose(): void {
    this.mounted = false;
  }

  /** Asks for the page to be laid out again. */
  requestRedraw(): void {
    platform().toolkit.requestRedraw();
  }

  /** The page's content; each layout makes a new start address, which the web view loads only the first time. */
  build(): ViewNode {
    const initialRequest = makeStartAddress();
    // The web view takes an address, not any text: a start address that is not one fails the layout.
    parseAddress(initialRequest);
    return {
      kind: 'backButtonHook',
      onBackPressed: () => deliver(() => this.handleBackButton()),
      child: {
        kind: 'pageFrame',
        body: {
          kind: 'gradientBox',
          direction: 'horizontal',
          colors: [gradientStart, gradientEnd],
          child: {
            kind: 'inset',
            top: platform().toolkit.topInset(),
            left: 0,
            right: 0,
            bottom: 0,
            child: {
              kind: 'column',
              children: [
                {
                  kind: 'expanded',
                  // Always a stack, so that the web view keeps its place when a view comes over it.
                  child: {
                    kind: 'stack',
                    children: [
                      { kind: 'webView', initialRequest, settings: this.webViewSettings(), events: this.events },
                      ...this.unreachable.layout(),
                      ...this.loadProgress.layout(),
                    ],
                  },
                },
              ],
            },
          },
        },
      },
    };
  }

  /**
   * The web view's settings: the text at 100 % unless the organisation has the portal's text
   * follow the system's font scale, read again at each layout.
   */
  private webViewSettings(): WebViewSettings {
    return followsSystemFontScale() ? settingsFollowingFontScale(platform().toolkit.fontScale()) : portalWebViewSettings;
  }

  /**
   * Every web view event goes to its handler: those the web view waits for through `deliver`,
   * the rest started without waiting; either way a failure is reported and the app goes on.
   */
  private wireWebViewEvents(): WebViewEvents {
    return {
      onWebViewCreated: (controller) => startUnattended(() => this.handleWebViewCreated(controller)),
      onLoadStart: (controller, url) => startUnattended(() => this.handleLoadStart(controller, url)),
      onProgressChanged: (_controller, progress) => this.loadProgress.handleProgress(progress),
      onLoadStop: (controller, url, documentStart) => startUnattended(() => this.handleLoadStop(controller, url, documentStart)),
      onLoadError: (controller, error) => startUnattended(() => this.handleLoadError(controller, error)),
      onCaptureRequest: (controller, request) => deliver(() => this.handleCaptureRequest(controller, request)),
      onConsoleMessage: (controller, message) => startUnattended(() => this.handleConsoleLine(controller, message)),
      onUserTap: () => handleUserTap(this),
      shouldOverrideUrlLoading: (controller, navigation) => deliver(() => this.decideNavigation(controller, navigation)),
      onDownloadStart: (controller, request) => startUnattended(() => this.handleDownloadStart(controller, request)),
      onCreateWindow: (controller, request) => deliver(() => this.handleCreateWindow(controller, request)),
      onUpdateVisitedHistory: (controller, url, isReload) =>
        startUnattended(() => this.handleVisitedAddress(controller, url, isReload)),
      onPageUnresponsive: (controller) => startUnattended(() => this.handlePageUnresponsive(controller)),
    };
  }

  handleWebViewCreated(controller: WebViewHandle): void {
    this.webController = controller;
    // The copy-code listener goes into each document at its start from the first page on.
    startUnattended(() => prepareFirstDocuments(this, controller));
  }

  async handleLoadStart(_controller: WebViewHandle, _url: string | undefined): Promise<void> {
    this.taps.forget();
    // A new document: a capture left to the load of the one before goes with it.
    this.documentLoaded = false;
    this.captureAtLoad?.settle();
    this.captureAtLoad = undefined;
  }

  handleLoadStop(controller: WebViewHandle, url: string | undefined, documentStart?: ScriptValue): Promise<void> {
    this.loadProgress.handleLoadEnded();
    this.unreachable.handlePageLoaded();
    startUnattended(() => clearHistoryAfterFreshStart(this, controller, url));
    // A page the app moves on to from here (a tapped link's or notification's) waits for the
    // question the sign-in page is asking: a dialog that opens once a load is on its way holds
    // that load in the web view, and the page would never come.
    const onLoadFinished = this.onLoadFinished;
    if (this.biometricsInProgress) void this.biometricsRun.then(() => onLoadFinished?.(controller));
    else onLoadFinished?.(controller);
    this.documentLoaded = true;
    const capture = this.captureAtLoad;
    this.captureAtLoad = undefined;
    // The capture of the visit runs on its own, as it would have in the visit's run: its failure
    // is its own, and the load's steps go on.
    if (capture !== undefined) startUnattended(() => captureCredentialsAtLoad(this, controller, url, capture, documentStart));
    return handleLoadStop(this, controller, url, documentStart);
  }

  async handleLoadError(_controller: WebViewHandle, error: LoadError): Promise<void> {
    this.loadProgress.handleLoadEnded();
    this.unreachable.handleLoadError(error);
  }

  handlePageUnresponsive(controller: WebViewHandle): Promise<void> {
    return handlePageUnresponsive(this, controller);
  }

  /**
   * Told of each visited address before the page handles it; answers what to do once the page
   * has handled it. Set by the root.
   */
  onVisitedAddress: ((controller: WebViewHandle, url: string | undefined) => (() => void) | undefined) | undefined = undefined;

  handleVisitedAddress(controller: WebViewHandle, url: string | undefined, isReload: boolean): Promise<void> {
    // The portal has moved on from the page the biometric sign-in was handed to.
    this.biometricSignInSent = false;
    const afterwards = this.onVisitedAddress?.(controller, url);
    const run = handleVisitedAddress(this, controller, url, isReload);
    return afterwards === undefined ? run : run.finally(afterwards);
  }

  handleConsoleLine(controller: WebViewHandle, message: ConsoleMessage): Promise<void> {
    return handleConsoleLine(this, controller, message);
  }

  decideNavigation(controller: WebViewHandle, navigation: NavigationRequest): Promise<NavigationActionPolicy> {
    return decideNavigation(this, controller, navigation);
  }

  handleDownloadStart(controller: WebViewHandle, request: DownloadStartRequest): Promise<void> {
    return handleDownloadStart(this, controller, request);
  }

  handleCaptureRequest(controller: WebViewHandle, request: FileChooserRequest): Promise<boolean> {
    return handleCaptureRequest(this, controller, request);
  }

  handleCreateWindow(controller: WebViewHandle, request: CreateWindowRequest): Promise<boolean> {
    return handleCreateWindow(this, controller, request);
  }

  handleBackButton(): Promise<boolean> {
    return handleBackButton(this);
  }

  handleLifecycleChange(state: LifecycleState): Promise<void> {
    this.unreachable.handleLifecycleChange(state);
    // Away from the app (paused by a trip elsewhere, not by the app's own dialog or prompt): the
    // user may change the notification settings meanwhile.
    if (state === LifecycleState.paused && !ownOverlayUp(this)) forgetNotificationState();
    return handleLifecycleChange(this, state);
  }

  _getBiometricsSupport(): Promise<void> {
    return _getBiometricsSupport(this);
  }

  _getAvailableSupport(): Promise<void> {
    return _getAvailableSupport(this);
  }

  showBiometrics(controller: WebViewHandle): Promise<void> {
    const run = whileQuestionUp(this, () => showBiometrics(this, controller));
    this.biometricsRun = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  storeNotificationDeviceToken(controller: WebViewHandle, storedAtDocumentStart?: string): Promise<void> {
    return storeNotificationDeviceToken(this, controller, storedAtDocumentStart);
  }
}
