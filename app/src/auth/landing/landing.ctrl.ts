import type { OpenExternal, ScreenAuth } from '../login/screen-interfaces.ts';
import type { ModalOpener } from '../../shell/modals.ts';

/** The slide box the introduction is shown in (a Swiper instance). */
export interface Slider {
  slideTo(index: number, speed?: number): unknown;
  slideNext(): unknown;
  slidePrev(): unknown;
  update(): unknown;
}

export interface LandingServices {
  auth: ScreenAuth;
  modals: ModalOpener;
  openExternal: OpenExternal;
  links: { terms: string; support: string };
  /** Subscribes to the start of every navigation; returns the unsubscribe function. */
  nav: { onNavigationStart(listener: () => void): () => void };
}

export const LAST_SLIDE = 3;

/** The landing screen: the welcome panel with its two ways in, and the four-slide introduction. */
export class LandingCtrl {
  showSlides = false;
  slideIndex = 0;
  /** The opening animation plays only for a screen that no navigation has left yet. */
  firstTime = true;
  slider: Slider | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly services: LandingServices) {
    this.unsubscribe = services.nav.onNavigationStart(() => {
      this.firstTime = false;
    });
  }

  /** Whatever an unfinished sign-in left behind is cleared first; only the remembered method survives. */
  async showLogin(): Promise<void> {
    await this.services.auth.logout();
    this.services.modals.open('auth/login');
  }

  async showSignup(): Promise<void> {
    await this.services.auth.logout();
    this.services.modals.open('auth/signup');
  }

  toggleSlides(): void {
    this.showSlides = !this.showSlides;
    if (this.showSlides) {
      this.slider?.slideTo(0, 0);
      this.slideIndex = 0;
      this.slider?.update();
    }
  }

  next(): void {
    if (this.slideIndex >= LAST_SLIDE) this.toggleSlides();
    else this.slider?.slideNext();
  }

  previous(): void {
    if (this.slideIndex <= 0) this.toggleSlides();
    else this.slider?.slidePrev();
  }

  slideChanged(index: number): void {
    this.slideIndex = index;
  }

  openTerms(): void {
    this.services.openExternal(this.services.links.terms);
  }

  openSupport(): void {
    this.services.openExternal(this.services.links.support);
  }

  dispose(): void {
    this.unsubscribe();
  }
}
