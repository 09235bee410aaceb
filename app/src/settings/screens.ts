/*
 * Declares the settings screen to the shell: its state, loaded on first use, and its navigation
 * entry.
 */
import { settingsOutline } from 'ionicons/icons';
import type { Feature } from '../shell/feature.ts';

export const settingsFeature: Feature = {
  states: [
    { name: 'app.settings', path: '/settings', title: 'Settings', screen: () => import('./settings.vue') },
  ],
  nav: [{ state: 'app.settings', label: 'Settings', order: 60, icon: settingsOutline }],
};
