/*
 * Registers the notes editor as a modal with a lazily imported screen.
 */
import type { Feature } from '../shell/feature.ts';

export const notesFeature: Feature = {
  modals: [
    { key: 'notes/notes-edit', title: 'Notes', focus: true, screen: () => import('./notes-edit.vue') },
  ],
};
