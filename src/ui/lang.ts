// The language choice as the page stores it: `kr-lang` = `ar` selects the Arabic layer; `kr-tl` a
// machine-translation target, with `kr-lang` then `en`. Choosing English or Arabic drops the target.
import { load, store } from './dom.js';

export function arabic(): boolean {
  return load('kr-lang') === 'ar';
}

/** The machine-translation target, or ''. */
export function target(): string {
  return load('kr-tl') ?? '';
}

/** The code a selector shows as chosen: the target, else ar or en. */
export function chosenLanguage(): string {
  return target() || (arabic() ? 'ar' : 'en');
}

/** Stores a choice by the selectors' rule and reloads the page. */
export function chooseLanguage(code: string): void {
  if (code === 'en' || code === 'ar') {
    store('kr-lang', code);
    store('kr-tl', null);
  } else {
    store('kr-lang', 'en');
    store('kr-tl', code);
  }
  location.reload();
}
