/*
 * Drives the landing controller without a DOM or a real slide box: setup wires it to a fake slider
 * and to services that write their calls into one ordered log. Slider moves travel in a circle,
 * from the controller to the fake and back through slideChanged, so slideIndex follows the slider
 * as it would on screen. The tests then check panel state, call order and the navigation
 * subscription.
 */
import { describe, it, expect } from 'vitest';
import { LandingCtrl, type Slider } from './landing.ctrl.ts';

/** A slide box that keeps its index like Swiper and reports changes back to the screen. */
class FakeSlider implements Slider {
  index = 0;
  onChange: (i: number) => void = () => undefined;
  /**
   * Moves silently, without calling onChange, so a test that expects slideIndex 0 after a jump
   * proves that the controller set it itself.
   */
  slideTo(i: number) {
    this.index = i;
  }
  slideNext() {
    // The index moves before it is reported: from 0 the first call reports 1, and no report
    // exceeds 3, the last slide.
    this.onChange(Math.min(3, ++this.index));
  }
  slidePrev() {
    this.onChange(Math.max(0, --this.index));
  }
  update() {}
}

function setup() {
  const calls: string[] = [];
  let navigate = () => {};
  let unsubscribed = false;
  const ctrl = new LandingCtrl({
    auth: { logout: async () => void calls.push('logout') },
    modals: { open: async (key) => void calls.push(key) },
    openExternal: (url) => calls.push(`open ${url}`),
    links: { terms: 'https://t.test/', support: 'https://s.test/' },
    nav: {
      onNavigationStart: (l) => {
        navigate = l;
        return () => (unsubscribed = true);
      },
    },
  });
  const slider = new FakeSlider();
  slider.onChange = (i) => ctrl.slideChanged(i);
  ctrl.slider = slider;
  // navigate and unsubscribed are functions because both variables are reassigned: a plain copy of
  // the flag would stay false.
  return { ctrl, calls, slider, navigate: () => navigate(), unsubscribed: () => unsubscribed };
}

describe('LandingCtrl', () => {
  it('"Play Intro", "Next" three times, then "Start Quillbrook" returns to the welcome panel', () => {
    const { ctrl } = setup();
    ctrl.toggleSlides();
    expect([ctrl.showSlides, ctrl.slideIndex]).toEqual([true, 0]);
    ctrl.next();
    ctrl.next();
    ctrl.next();
    expect(ctrl.slideIndex).toBe(3);
    // slideIndex already equals LAST_SLIDE, so this call closes the introduction instead of moving
    // the slider.
    ctrl.next();
    expect(ctrl.showSlides).toBe(false);
  });

  it('"Previous Slide" steps back; on the first slide it is "Skip Intro"', () => {
    const { ctrl } = setup();
    ctrl.toggleSlides();
    ctrl.next();
    ctrl.previous();
    expect([ctrl.showSlides, ctrl.slideIndex]).toEqual([true, 0]);
    ctrl.previous();
    expect(ctrl.showSlides).toBe(false);
  });

  it('reopening the introduction after a swipe to a later slide starts on the first', () => {
    const { ctrl, slider } = setup();
    ctrl.toggleSlides();
    slider.index = 2;
    ctrl.slideChanged(2);
    ctrl.toggleSlides();
    ctrl.toggleSlides();
    expect([ctrl.slideIndex, slider.index]).toEqual([0, 0]);
  });

  it('both ways in sign out first; the links open our pages', async () => {
    const { ctrl, calls } = setup();
    await ctrl.showLogin();
    await ctrl.showSignup();
    ctrl.openTerms();
    ctrl.openSupport();
    expect(calls).toEqual([
      'logout',
      'auth/login',
      'logout',
      'auth/signup',
      'open https://t.test/',
      'open https://s.test/',
    ]);
  });

  it('the opening animation stops once a navigation starts, and dispose stops listening', () => {
    const s = setup();
    expect(s.ctrl.firstTime).toBe(true);
    s.navigate();
    expect(s.ctrl.firstTime).toBe(false);
    s.ctrl.dispose();
    expect(s.unsubscribed()).toBe(true);
  });
});
