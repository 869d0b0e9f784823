// The two-second mark that plays over the page as it opens, in one of three styles taken in turn.
// It swallows every failure and removes itself: it must never stand between a person and the page.

interface PlayOptions {
  style?: number;
  icon?: string;
  bg?: string;
  glow?: string;
  onDone?: () => void;
}

/**
 * Holds the number of the style played last, 0 to 2, as text.
 */
const KEY = 'korvane_splash_i';
/**
 * In seconds, on the animation's own clock, unlike the three millisecond values below. It equals
 * the end of the fade-out ramp in tick, so the last frame is already at zero opacity.
 */
const END = 2.1;
/**
 * A backstop counted by a timer, since browsers may hold back animation frames, for example in a
 * hidden tab, and tick would then not reach END.
 */
const LATEST_MS = 3500;
const FADE_MS = 450;
/**
 * Slightly longer than the fade, so the opacity transition can run out before the layer is taken
 * from the page.
 */
const REMOVE_MS = 470;

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
/**
 * Progress of `t` from `a` to `b`, held between 0 and 1: ramp(1.2, 1.0, 1.4) is 0.5, and times
 * before 1.0 give 0. `a` and `b` must differ, or the division has no usable result.
 */
const ramp = (t: number, a: number, b: number) => clamp01((t - a) / (b - a));
const easeOut = (x: number) => 1 - (1 - x) ** 3;
/**
 * Runs from 0 to 1 but overshoots on the way: at 0.5 it gives 1 - 0.3625 + 0.475 = 1.1125. That
 * makes the icon swell past its size and settle back.
 */
const backOut = (x: number) => 1 + 2.9 * (x - 1) ** 3 + 1.9 * (x - 1) ** 2;

/**
 * Each call moves the rotation on, because the chosen style is stored as well as returned: a
 * stored 1 gives 2, and a stored 2 gives 0. Without a usable stored value the style is random.
 */
function next(): number {
  let stored: number | null = null;
  try {
    const raw = localStorage.getItem(KEY);
    // A missing entry is turned into NaN by hand, since Number(null) is 0 and would pass the range
    // check as style 0.
    const n = raw === null ? NaN : Number(raw);
    if (Number.isInteger(n) && n >= 0 && n <= 2) stored = n;
  } catch {
    // no storage: a random style
  }
  const style = stored === null ? Math.floor(Math.random() * 3) : (stored + 1) % 3;
  try {
    localStorage.setItem(KEY, String(style));
  } catch {
    // the next load picks at random
  }
  return style;
}

function div(style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const el = document.createElement('div');
  Object.assign(el.style, style);
  return el;
}

function play(options: PlayOptions = {}): void {
  // Declared outside the try so that the catch at the end can remove a layer that was already put
  // on the page.
  let layer: HTMLDivElement | null = null;
  try {
    // An explicit style is used without touching the stored rotation; anything but 0, 1 or 2 falls
    // back to next().
    const style = options.style === 0 || options.style === 1 || options.style === 2 ? options.style : next();
    const icon = options.icon ?? 'icon-512.png';
    // The side of the square stage: 46% of the shorter window side, so a 1000 by 800 window gives
    // 368 pixels. Sizes and offsets below are multiples of it.
    const S = Math.round(0.46 * Math.min(window.innerWidth, window.innerHeight));
    layer = div({
      position: 'fixed', inset: '0', zIndex: '2147483647', background: options.bg ?? '#05060a',
      display: 'flex', alignItems: 'center', justifyContent: 'center', transition: `opacity ${FADE_MS}ms ease`, cursor: 'pointer',
    });
    layer.id = 'krSplash';
    const stage = div({ position: 'relative', width: `${S}px`, height: `${S}px`, perspective: `${S * 3}px` });
    const glow = div({
      position: 'absolute', left: `${-0.45 * S}px`, top: `${-0.45 * S}px`, width: `${1.9 * S}px`, height: `${1.9 * S}px`, borderRadius: '50%',
      background: `radial-gradient(circle, ${options.glow ?? 'rgba(130,140,255,.55)'} 0%, rgba(0,0,0,0) 65%)`, opacity: '0',
    });
    const ring = () => div({ position: 'absolute', inset: '0', borderRadius: '50%', border: '2px solid rgba(156,196,255,.7)', opacity: '0' });
    const rings = [ring(), ring()];
    const pieces: HTMLDivElement[] = [];
    // Style 0 cuts the icon into six upright strips, the others use one piece. With S = 360 a
    // strip is 60 wide; strip 2 sits at 120 and shifts its background by -120, so the strips
    // together show the whole picture.
    const slices = style === 0 ? 6 : 1;
    for (let i = 0; i < slices; i++) {
      const w = S / slices;
      pieces.push(
        div({
          position: 'absolute', top: '0', left: `${i * w}px`, width: `${w}px`, height: `${S}px`, opacity: '0',
          backgroundImage: `url("${icon}")`, backgroundSize: `${S}px ${S}px`, backgroundPosition: `${-i * w}px 0`, backgroundRepeat: 'no-repeat',
        }),
      );
    }
    stage.append(glow, ...rings, ...pieces);
    layer.appendChild(stage);
    document.body.appendChild(layer);

    let first: number | null = null;
    let frame = 0;
    let finished = false;
    // Reached from a click, the timer and the last frame. The flag lets only the first of them
    // through, so the fade starts once and onDone is called at most once, after the layer is gone.
    const finish = () => {
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frame);
      const gone = layer;
      if (gone) gone.style.opacity = '0';
      setTimeout(() => {
        gone?.remove();
        try {
          options.onDone?.();
        } catch {
          // the caller's own business
        }
      }, REMOVE_MS);
    };
    const tick = (ms: number) => {
      try {
        // The first frame's own timestamp is time zero, so a slow page load does not eat into the
        // animation.
        first ??= ms;
        const t = (ms - first) / 1000;
        const out = 1 - ramp(t, 1.75, 2.1);
        if (style === 0) {
          pieces.forEach((p, i) => {
            // Each strip starts 0.1 s after the one before it and takes 0.7 s: strip 0 runs from
            // 0.05 to 0.75 s, strip 5 from 0.55 to 1.25 s. Even strips come from above, odd ones
            // from below.
            const x = easeOut(ramp(t, 0.05 + 0.1 * i, 0.05 + 0.1 * i + 0.7));
            const side = i % 2 === 0 ? -1 : 1;
            const left = 1 - x;
            p.style.opacity = String(x * out);
            p.style.transform = `translate(${side * 0.18 * S * left}px, ${side * 0.4 * S * left}px) rotate(${side * 10 * left}deg) scale(${0.7 + 0.3 * x})`;
          });
          const swell = ramp(t, 1.0, 1.4);
          glow.style.opacity = String(0.9 * Math.sin(Math.PI * swell) * out);
          // Both bounds matter: without `swell > 0` the ring would stand at its strongest before
          // its turn at 1.0 s.
          rings[0]!.style.opacity = String((swell > 0 && swell < 1 ? 1 - swell : 0) * 0.9);
          rings[0]!.style.transform = `scale(${1 + 0.9 * swell})`;
        } else if (style === 1) {
          const p = pieces[0]!;
          const pop = backOut(ramp(t, 0.05, 1.05));
          p.style.opacity = String(ramp(t, 0.05, 0.45) * out);
          p.style.transform = `scale(${0.35 + 0.65 * pop})`;
          p.style.filter = `blur(${0.06 * S * (1 - ramp(t, 0.05, 1.05))}px)`;
          glow.style.opacity = String((0.6 * ramp(t, 0, 0.7) + 0.15 * Math.sin(t * 6)) * out);
          // The two rings start 0.25 s apart and spread for 0.8 s each, so the second is gone at
          // 1.5 s.
          [0.45, 0.7].forEach((start, i) => {
            const g = ramp(t, start, start + 0.8);
            rings[i]!.style.opacity = String(g > 0 && g < 1 ? 1 - g : 0);
            rings[i]!.style.transform = `scale(${0.9 + 1.6 * g})`;
          });
        } else {
          const p = pieces[0]!;
          const turn = easeOut(ramp(t, 0.05, 0.95));
          // Zero at 0.8 s and at 1.4 s with its peak of 1 at 1.1 s, when the brightness below
          // reaches 2.1.
          const flash = Math.sin(Math.PI * ramp(t, 0.8, 1.4));
          p.style.opacity = String(ramp(t, 0.05, 0.35) * out);
          p.style.transform = `rotateY(${-100 * (1 - turn)}deg) rotateX(${20 * (1 - turn)}deg) scale(${0.8 + 0.2 * turn})`;
          // On a square the corner lies about 71% of the side from the centre, so the final radius
          // of 75% uncovers the whole icon.
          p.style.clipPath = `circle(${75 * turn}% at 50% 50%)`;
          p.style.filter = `brightness(${1 + 1.1 * flash}) saturate(${1 + flash})`;
          glow.style.opacity = String(0.6 * ramp(t, 0.55, 1.3) * out);
        }
        if (style !== 0) glow.style.opacity = String(Math.max(0, Number(glow.style.opacity)));
        if (t >= END) return finish();
        frame = requestAnimationFrame(tick);
      } catch {
        // A failing frame takes the layer away at once and requests no other; setting the flag
        // turns the timer still pending into a no-op.
        layer?.remove();
        finished = true;
      }
    };
    layer.addEventListener('click', finish);
    setTimeout(finish, LATEST_MS);
    frame = requestAnimationFrame(tick);
  } catch {
    layer?.remove();
  }
}

(window as unknown as { KorvaneSplash: unknown }).KorvaneSplash = { play, next };

// A splash script that names its picture plays by itself once the body exists.
const me = document.currentScript;
// `document.currentScript` is set only while the script itself runs, which is why it was kept in a
// constant for the delayed call. Without a `data-icon` nothing plays by itself; a missing
// `data-bg` or `data-glow` falls back to the defaults in play.
if (me?.dataset.icon) {
  const run = () => play({ icon: me.dataset.icon, bg: me.dataset.bg, glow: me.dataset.glow });
  // In the head of a page the body does not exist yet, and play needs it to append the layer.
  if (document.body) run();
  else document.addEventListener('DOMContentLoaded', run);
}
