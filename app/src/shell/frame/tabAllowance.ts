/**
 * The tab-bar allowance: a screen's content leaves room at its bottom for the tab bar exactly while the
 * tab bar shows, that is while the side menu is not exposed.
 */
export class TabAllowance {
  private readonly areas = new Set<HTMLElement>();
  private exposed = false;

  /** A content area was created: from now on it follows the menu, unless it lies in a modal or the menu. */
  register(area: HTMLElement): void {
    if (area.closest('ion-modal, ion-menu')) return;
    if (area.classList.contains('no-tab-bar')) return;
    this.areas.add(area);
    this.apply(area);
  }

  unregister(area: HTMLElement): void {
    this.areas.delete(area);
  }

  /** The side menu became exposed or hidden. */
  setExposed(exposed: boolean): void {
    this.exposed = exposed;
    for (const area of this.areas) this.apply(area);
  }

  get isExposed(): boolean {
    return this.exposed;
  }

  private apply(area: HTMLElement): void {
    area.classList.toggle('has-tab-bar', !this.exposed);
  }
}
