import type { ComponentType } from 'react';
import { makeAutoObservable } from 'mobx';

export interface TabItem {
  readonly icon: string;
  readonly name: string;
}

/** The current tab of the shell: 0 Home, 1 Server, 2 Profile. */
export class BottomBarController {
  currentIndex = 0;

  readonly tabItems: readonly TabItem[] = [
    { icon: 'assets/images/home.png', name: 'Home' },
    { icon: 'assets/images/server.png', name: 'Server' },
    { icon: 'assets/images/profile.png', name: 'Profile' },
  ];

  /**
   * One screen per tab, in the order of the items; shown afresh each time its tab
   * becomes current. The shell that owns the tabs hands them in.
   */
  readonly tabPages: readonly ComponentType[];

  constructor(tabPages: readonly ComponentType[] = []) {
    this.tabPages = tabPages;
    makeAutoObservable(this, { tabItems: false, tabPages: false });
  }

  /** Sets the current tab; the bound views follow. */
  setIndex(index: number): void {
    if (index >= 0 && index < this.tabItems.length) this.currentIndex = index;
  }
}
