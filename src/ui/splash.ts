// STUB: replaced by the splash.
(window as any).KorvaneSplash = { play: (o: { onDone?: () => void } = {}) => o.onDone?.(), next: () => 0 };
