// The update card: offers a new desktop version and drives its installation through the host's
// `korvaneUpdater` bridge. The desktop host injects it into every console page it loads; without a
// bridge it never shows by itself, and a host may push states through `__korvaneOtaState` instead.

interface Bridge {
  check(): Promise<{ available?: boolean; version?: string } | null | undefined>;
  apply(): Promise<{ ok?: boolean } | null | undefined>;
  onProgress(fn: (m: { pct?: unknown }) => void): void;
}

/**
 * What a host may push. Fields are optional and loosely typed because the input is not validated;
 * the handler converts or ignores each one.
 */
type Pushed = { state?: string; pct?: unknown; label?: unknown; version?: unknown };

interface OtaWindow {
  korvaneUpdater?: Bridge;
  __korvaneOtaLoaded?: boolean;
  __korvaneOtaState?: (s: unknown) => void;
}

const RECHECK_MS = 6 * 60 * 60 * 1000;
const START_MS = 1500;

const TEXTS = {
  en: {
    title: 'Update available',
    message: 'Version {v} is ready. It installs inside the app, no new download.',
    now: 'Update now',
    later: 'Later',
    downloading: 'Downloading',
    failed: 'Update failed. Try again later.',
    done: 'Update downloaded. Restarting to finish.',
  },
  ar: {
    title: 'تحديث متاح',
    message: 'الإصدار {v} جاهز. يُثبَّت داخل التطبيق بدون تحميل جديد.',
    now: 'تحديث الآن',
    later: 'لاحقاً',
    downloading: 'جارٍ التحميل',
    failed: 'تعذّر التحديث. حاول لاحقاً.',
    done: 'اكتمل التحديث، سيُعاد التشغيل.',
  },
};

/**
 * The page's own `lang` wins; the stored choices are read only when it is empty, and the first
 * non-empty one is used. "ar-EG" is cut to "ar", and any other code ends as English.
 */
function language(): 'en' | 'ar' {
  let code = (document.documentElement.lang || '').slice(0, 2).toLowerCase();
  if (!code) {
    try {
      code = (localStorage.getItem('kr-lang') || localStorage.getItem('kr-tl') || localStorage.getItem('korvane_lang') || '').slice(0, 2).toLowerCase();
    } catch {
      code = '';
    }
  }
  return code === 'ar' ? 'ar' : 'en';
}

function start(w: Window & OtaWindow): void {
  const lang = language();
  const t = TEXTS[lang];
  const rtl = lang === 'ar';
  // `card` and `parts` stay null until something has to be shown. build sets both, and the
  // functions below share them.
  let card: HTMLDivElement | null = null;
  let parts: { title: HTMLElement; msg: HTMLElement; track: HTMLElement; fill: HTMLElement; buttons: HTMLElement } | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    node.style.cssText = style;
    node.textContent = text;
    return node;
  };

  const build = () => {
    // Later calls get the same card back, so there is one card per start, and its width stays as
    // measured at the first build: 340 pixels, or 284 in a window 320 wide. It is created hidden;
    // show and bar reveal it.
    if (card && parts) return parts;
    card = el(
      'div',
      `position:fixed;bottom:18px;${rtl ? 'left' : 'right'}:18px;width:${Math.min(340, w.innerWidth - 36)}px;box-sizing:border-box;` +
        'background:#111627;color:#dfe6f5;border:1px solid #2a3350;border-radius:12px;padding:14px 16px;z-index:2147483646;' +
        'box-shadow:0 14px 40px rgba(0,0,0,.45);font:13px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;display:none',
    );
    card.id = 'korvaneOtaCard';
    card.dir = rtl ? 'rtl' : 'ltr';
    card.setAttribute('role', 'dialog');
    const title = el('div', 'font-weight:600;font-size:14px;margin-bottom:4px', t.title);
    const msg = el('div', 'color:#b9c3dc;margin-bottom:10px');
    const track = el('div', 'height:4px;border-radius:2px;background:#232b45;overflow:hidden;margin-bottom:10px;display:none');
    const fill = el('div', 'height:100%;width:0;background:#5b8cff;transition:width .2s');
    track.appendChild(fill);
    // In right-to-left layout flex-start is the right edge, so the buttons sit on the right in
    // both languages.
    const buttons = el('div', `display:flex;gap:8px;justify-content:${rtl ? 'flex-start' : 'flex-end'}`);
    const base = 'font:inherit;font-weight:600;border-radius:7px;padding:6px 14px;cursor:pointer;';
    const later = el('button', `${base}background:transparent;color:#dfe6f5;border:1px solid #3a4566`, t.later);
    const now = el('button', `${base}background:#5b8cff;color:#fff;border:1px solid #5b8cff`, t.now);
    later.type = now.type = 'button';
    // `hide` and `update` are function declarations further down; hoisting makes them usable here.
    later.addEventListener('click', hide);
    now.addEventListener('click', () => void update());
    buttons.append(later, now);
    card.append(title, msg, track, buttons);
    title.id = 'korvaneOtaTitle';
    msg.id = 'korvaneOtaMsg';
    track.id = 'korvaneOtaBar';
    later.id = 'korvaneOtaLater';
    now.id = 'korvaneOtaNow';
    document.body.appendChild(card);
    parts = { title, msg, track, fill, buttons };
    return parts;
  };

  const visible = () => Boolean(card && card.style.display !== 'none');
  function hide() {
    if (card) card.style.display = 'none';
  }
  // Reveals the card with a progress bar and a message. The width is held within 0 and 100, so 130
  // fills the bar and no more. The buttons are left as they are, which is why update and failed
  // set them separately.
  const bar = (pct: number, message: string) => {
    const p = build();
    p.track.style.display = 'block';
    p.fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    p.msg.textContent = message;
    card!.style.display = 'block';
  };
  const buttonsShown = (on: boolean) => {
    build().buttons.style.display = on ? 'flex' : 'none';
  };
  // Puts the card back into its offer state: a bar left from an earlier attempt is hidden and the
  // buttons return. A missing version leaves an empty place in the message.
  const show = (version: unknown) => {
    const p = build();
    p.msg.textContent = t.message.replace('{v}', String(version ?? ''));
    p.track.style.display = 'none';
    buttonsShown(true);
    card!.style.display = 'block';
  };
  // The buttons come back with the failure text, so the person can try again or dismiss the card.
  const failed = () => {
    bar(0, t.failed);
    buttonsShown(true);
  };
  const done = () => bar(100, t.done);

  // Hides the buttons before anything else, so one offer cannot start two installations by
  // repeated clicks. While apply is pending, the bridge's progress callback moves the bar; the
  // result then ends in done or failed.
  async function update() {
    buttonsShown(false);
    bar(0, `${t.downloading} 0%`);
    const bridge = w.korvaneUpdater;
    if (!bridge) return failed();
    try {
      const result = await bridge.apply();
      // Only an explicit `ok: true` is success; null, undefined or an object without it counts as
      // a failure.
      if (result && result.ok === true) done();
      else failed();
    } catch {
      failed();
    }
  }

  // No bridge, no update and a failed check all give null, so the callers need a single test and a
  // failed check stays silent.
  const check = async () => {
    const bridge = w.korvaneUpdater;
    if (!bridge) return null;
    try {
      const result = await bridge.check();
      return result && result.available ? result : null;
    } catch {
      return null;
    }
  };

  try {
    // Subscribed once, at start and not per update. Messages without a numeric `pct` are ignored,
    // and the first valid one builds the card if it does not exist yet.
    w.korvaneUpdater?.onProgress((m) => {
      if (m && typeof m.pct === 'number') bar(m.pct, t.downloading);
    });
  } catch {
    // a bridge without progress still updates
  }

  // Takes an object or its JSON text. Bad JSON, the text "null" and other kinds of input become an
  // empty state, which matches no branch and changes nothing.
  w.__korvaneOtaState = (input: unknown) => {
    let s: Pushed = {};
    if (typeof input === 'string') {
      try {
        s = (JSON.parse(input) as Pushed) ?? {};
      } catch {
        s = {};
      }
    } else if (input && typeof input === 'object') s = input as Pushed;
    if (s.state === 'progress') {
      // Numeric text is accepted and anything unreadable becomes 0. A `pct` of "41.6" sets the bar
      // to 41.6% and, without a label, writes "Downloading 42%".
      const pct = Number(s.pct) || 0;
      bar(pct, `${typeof s.label === 'string' && s.label ? s.label : t.downloading} ${Math.round(pct)}%`);
    } else if (s.state === 'applied') done();
    else if (s.state === 'error') failed();
    else if (s.state === 'available') show(s.version);
  };

  const begin = async () => {
    const found = await check();
    if (found) show(found.version);
    setInterval(async () => {
      const later = await check();
      // A visible card is left alone, so a check during an installation does not replace its
      // progress with a new offer. After "Later" the card is hidden, and it returns at the next
      // check that finds an update.
      if (later && !visible()) show(later.version);
    }, RECHECK_MS);
  };
  // build appends to the body, so a page still loading is waited for; on one already parsed the
  // first check follows after a second and a half.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void begin(), { once: true });
  else setTimeout(() => void begin(), START_MS);
}

(() => {
  const w = window as Window & OtaWindow;
  // The mark is set before start runs, so a second injection into the same page adds neither
  // another recheck timer nor a second card.
  if (w.__korvaneOtaLoaded) return;
  w.__korvaneOtaLoaded = true;
  try {
    start(w);
  } catch {
    // the console goes on without the card
  }
})();
