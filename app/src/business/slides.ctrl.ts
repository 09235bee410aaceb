export const LAST_SLIDE = 3;

export interface SlidesContext {
  close?: () => Promise<void>;
  [value: string]: unknown;
}

/** The four setup slides: the index on show and the header buttons that move or close them. */
export class BusinessSetupSlidesCtrl {
  /** Always the first slide when the slides open. */
  index = 0;

  constructor(private readonly context: SlidesContext) {}

  get leftLabel(): string {
    return this.index === 0 ? 'Skip' : 'Previous Slide';
  }

  get rightLabel(): string {
    return this.index === LAST_SLIDE ? 'Set up now' : 'Next';
  }

  /** The right header button (and the last slide's own button). */
  next(): void {
    if (this.index >= LAST_SLIDE) this.close();
    else this.index++;
  }

  /** The left header button. */
  previous(): void {
    if (this.index <= 0) this.close();
    else this.index--;
  }

  /** The user swiped to another slide. */
  slideChanged(index: number): void {
    this.index = Math.min(Math.max(Math.round(index), 0), LAST_SLIDE);
  }

  close(): void {
    void this.context.close?.();
  }
}
