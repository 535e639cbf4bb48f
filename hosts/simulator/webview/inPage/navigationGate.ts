/** The values the navigation gate's page part takes. */
export interface NavigationGateValues {
  /** The binding of the page's debugging session the script asks over, taken off the window first. */
  readonly binding: string;
  /** The name of the window property the host resumes a held navigation through. */
  readonly resume: string;
  /** The host's secret, without which the resume function lets nothing through. */
  readonly secret: string;
}

/** A navigation the script holds until the host lets it through. */
interface HeldNavigation {
  readonly url: string;
  readonly history: NavigationHistoryBehavior;
}

/**
 * Runs in every document before its own scripts. In the top document and in frames of its
 * process, each cross-document navigation the page starts to an address the browser shows no
 * page for (`tel:`, `mailto:`, `intent:` …) is cancelled in the Navigation API's `navigate`
 * event and put to the host over the binding; should the app allow it, the host calls the
 * script's resume function, which starts the same navigation again, let through this time. A
 * navigation to a page (a web address, a blank page, a blob, data) goes ahead at once, as in a
 * phone's web view: the host hears it start from the debugging protocol and puts it to the app
 * while it goes on; but one that would take the page's place (a replacement, or one made while
 * the page still loads) is held as the others, since a refusal must leave the page and its entry
 * as they were. The binding only asks: the page can call it too (it is taken from the window
 * first, but a page can forge a call in other ways), and a forged ask lets nothing through,
 * since only navigations this script held, each with its own address, are resumed, and only
 * with the host's secret. Reloads and history walks are not asked (as on a phone), nor
 * downloads and same-document changes. Built-ins are taken before the page can replace them.
 */
export default function navigationGate(config: NavigationGateValues): void {
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const globals = window as unknown as Record<string, unknown>;
  const report = globals[config.binding];
  try {
    delete globals[config.binding];
  } catch {
    // A binding the browser will not let go of stays; the script has its own reference.
  }
  if (typeof report !== 'function' || typeof navigation !== 'object') return;
  // A frame's own navigations to pages are the frame's affair, as on a phone; only those to an
  // address no page shows are held there.
  const isTop = window === window.top;
  const nav = navigation;
  const navigate = Navigation.prototype.navigate;
  const preventDefault = Event.prototype.preventDefault;
  const addListener = EventTarget.prototype.addEventListener;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const then = Promise.prototype.then;
  function ignore(): void {}
  const NativeMap = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype['delete'];
  // The schemes the browser shows a page for (a destination's scheme is in lower case).
  const pageSchemes = Object.create(null) as Record<string, boolean>;
  pageSchemes.http = pageSchemes.https = pageSchemes.about = pageSchemes.blob = pageSchemes.data = true;
  const held = new NativeMap<number, HeldNavigation>();
  let nextId = 0;
  // The address of the navigation the app allowed and the script starts again: let through once.
  let resuming: string | undefined;
  const doc = document;
  const readyStateGetter = Object.getOwnPropertyDescriptor(Document.prototype, 'readyState')?.get;
  function loading(): boolean {
    try {
      return apply(readyStateGetter as () => DocumentReadyState, doc, []) !== 'complete';
    } catch {
      return true;
    }
  }
  apply(addListener, nav, [
    'navigate',
    function (event: NavigateEvent) {
      if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      const url = event.destination.url;
      if (resuming === url) {
        resuming = undefined;
        return;
      }
      // A page goes ahead while the app decides, unless it would take the place of the page shown
      // (a replacement, or a move made while the page is still loading, which Chromium makes a
      // replacement, and which a stop would end with the page's own load): those are held too.
      // A form's post goes ahead, since only the page can send its data again.
      if (pageSchemes[apply(slice, url, [0, apply(indexOf, url, [':'])])] === true) {
        if (!isTop || event.formData !== null || (event.navigationType !== 'replace' && !loading())) return;
      }
      apply(preventDefault, event, []);
      const id = ++nextId;
      apply(mapSet, held, [id, { url: url, history: event.navigationType === 'replace' ? 'replace' : 'auto' }]);
      apply(report, window, [stringify({ id: id, url: url })]);
    },
  ]);
  Object.defineProperty(window, config.resume, {
    value: function (secret: unknown, id: unknown, url: unknown) {
      if (secret !== config.secret) return;
      const entry = apply(mapGet, held, [id]) as HeldNavigation | undefined;
      if (entry === undefined || entry.url !== url) return;
      apply(mapDelete, held, [id]);
      resuming = url;
      // A navigation overtaken by a newer one rejects its promises: nobody waits for them here.
      const started = apply(navigate, nav, [url, { history: entry.history }]);
      void apply(then, started.committed, [ignore, ignore]);
      void apply(then, started.finished, [ignore, ignore]);
    },
  });
}
